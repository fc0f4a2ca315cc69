// The app's network security config. Android apps ignore the authorities a member installs
// unless the app opts in, and the home server's certificate comes from one. The cloud server
// keeps to the system's authorities; plain http stays allowed, as the sign-in screen offers it.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const ARCHIVO = 'confianza_red';

function hostDeNube() {
  try {
    return new URL(process.env.EXPO_PUBLIC_SERVIDOR_NUBE || 'https://api.pelmora.app').hostname;
  } catch {
    return 'api.pelmora.app';
  }
}

function configuracion(nube) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="true">${nube}</domain>
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </domain-config>
</network-security-config>
`;
}

module.exports = function confianzaCasa(config) {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const carpeta = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(carpeta, { recursive: true });
      fs.writeFileSync(path.join(carpeta, `${ARCHIVO}.xml`), configuracion(hostDeNube()));
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('el manifiesto no tiene <application>');
    app.$['android:networkSecurityConfig'] = `@xml/${ARCHIVO}`;
    return c;
  });
};
