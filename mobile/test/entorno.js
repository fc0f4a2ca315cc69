// The app's service client is tested against real HTTP servers: give the test sandbox Node's own
// fetch in place of the mocked one that the React Native preset installs.
const Base = require('@react-native/jest-preset/jest/react-native-env');

class EntornoConRed extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__red = {
      fetch,
      Request,
      Response,
      Headers,
      AbortController,
      AbortSignal,
      FormData,
      Blob,
    };
  }
}

module.exports = EntornoConRed;
