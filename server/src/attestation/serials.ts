/** Lower-case hex without leading zeros: how the revocation list writes serial numbers. */
export const normalSerial = (hex: string) => hex.toLowerCase().replace(/^0+(?=.)/, '');
