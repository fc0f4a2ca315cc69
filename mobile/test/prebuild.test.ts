/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The Android project as prebuild writes it, in a copy: no SDK is needed for that.
const movil = path.resolve(__dirname, '..');
const raiz = path.resolve(movil, '..');
let copia: string;
let android: string;

beforeAll(() => {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'pelmora-prebuild-'));
  copia = path.join(carpeta, 'mobile');
  cpSync(movil, copia, {
    recursive: true,
    // Only the app's own generated folders: the module's Kotlin lives in an android/ too.
    filter: (f) => !['android', 'ios', 'dist', 'node_modules'].includes(path.relative(movil, f)),
  });
  // The copy leaves node_modules out, so a link beside it lets Node's upward lookup from the copy
  // find the installed packages.
  symlinkSync(path.join(raiz, 'node_modules'), path.join(carpeta, 'node_modules'), 'dir');
  const expo = path.join(raiz, 'node_modules', 'expo', 'bin', 'cli');
  // Running inside the copy keeps the generated android folder out of the working tree. A non-zero
  // exit throws here, which fails the tests instead of letting them read a half-written project.
  execFileSync(process.execPath, [expo, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copia,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  android = path.join(copia, 'android');
});

afterAll(() => {
  // `copia` is set before the copying starts, so a setup that fails midway is still cleaned up.
  // Its parent is the temporary folder; removing that drops the node_modules link, not the
  // packages it points to.
  if (copia) rmSync(path.dirname(copia), { recursive: true, force: true });
});

it('trusts the authorities the member installed, for every server but the cloud', () => {
  const manifiesto = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  expect(manifiesto).toMatch(
    /<application [^>]*android:networkSecurityConfig="@xml\/confianza_red"/,
  );
  const red = readFileSync(path.join(android, 'app/src/main/res/xml/confianza_red.xml'), 'utf8');
  // A missing block becomes an empty string, so the two checks below fail on it.
  const base = /<base-config[^>]*>([\s\S]*?)<\/base-config>/.exec(red)?.[1] ?? '';
  expect(base).toContain('<certificates src="user" />');
  expect(base).toContain('<certificates src="system" />');
  const nube = /<domain-config[^>]*>([\s\S]*?)<\/domain-config>/.exec(red)?.[1] ?? '';
  expect(nube).toContain('<domain includeSubdomains="true">api.pelmora.app</domain>');
  // An empty string would pass this check, so it counts only after the domain check above has
  // shown that the block was found.
  expect(nube).not.toContain('src="user"');
});

// What the generated project's Gradle settings ask autolinking for.
it('links the key channel Kotlin module into the generated project', () => {
  const autolinking = path.join(
    raiz,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  // With an encoding set, the call returns standard output as a string, ready to parse as JSON.
  const enlazados = JSON.parse(
    execFileSync(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], {
      cwd: copia,
      encoding: 'utf8',
    }),
  ) as {
    modules: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[] }[];
    }[];
  };
  const camara = enlazados.modules.find((m) => m.packageName === 'camara-real');
  // The path must lie in the copy: this shows that the module was found from the copied project,
  // and that its nested android folder got past the copy filter.
  expect(camara?.projects[0].sourceDir).toBe(path.join(copia, 'modules/camara-real/android'));
  expect(camara?.projects[0].modules.map((m) => m.classifier)).toEqual([
    'app.pelmora.camarareal.CamaraRealModule',
  ]);
  expect(readFileSync(path.join(android, 'app/build.gradle'), 'utf8')).toContain(
    "applicationId 'app.pelmora'",
  );
});
