// `npm start`: builds the web app when its sources or its EXPO_PUBLIC_ settings changed, then
// starts the home server, which serves it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const movil = path.join(raiz, 'mobile');
const web = path.join(movil, 'dist');
const marca = path.join(web, 'index.html');
// What the last build was made with; a dot file, so the server never hands it out.
const sello = path.join(web, '.construccion.json');

function masReciente(ruta) {
  const s = statSync(ruta);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(ruta).map((n) => masReciente(path.join(ruta, n))));
}

/** The EXPO_PUBLIC_ settings of this build: Expo writes them into the bundle. */
const entorno = { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' };
const ajustes = Object.fromEntries(
  Object.keys(entorno)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, entorno[k]]),
);

function ajustesDeLaUltima() {
  try {
    return JSON.stringify(JSON.parse(readFileSync(sello, 'utf8')));
  } catch {
    return undefined;
  }
}

const fuentes = ['src', 'public', 'web', 'scripts', 'index.ts', 'app.json', 'package.json'].map(
  (n) => path.join(movil, n),
);
function motivo() {
  if (!existsSync(marca)) return 'no hay ninguna construida';
  if (Math.max(...fuentes.filter(existsSync).map(masReciente)) > statSync(marca).mtimeMs) {
    return 'su código ha cambiado';
  }
  if (ajustesDeLaUltima() !== JSON.stringify(ajustes))
    return 'sus ajustes EXPO_PUBLIC_ han cambiado';
  return undefined;
}

/** Runs the web build, showing that it goes on; its own output is kept for a failure. */
function construir(porque) {
  const primera = !existsSync(marca);
  console.log(
    `Construyendo la app web (${porque}). ${primera ? 'La primera vez tarda uno o dos minutos' : 'Tarda menos de un minuto'}…`,
  );
  const inicio = Date.now();
  const pasa = () => `${Math.round((Date.now() - inicio) / 1000)} s`;
  const enTerminal = process.stdout.isTTY;
  const latido = setInterval(
    () => {
      if (enTerminal) process.stdout.write(`\r  … ${pasa()}`);
      else console.log(`  … sigue construyendo (${pasa()})`);
    },
    enTerminal ? 1000 : 15_000,
  );
  let salida = '';
  return new Promise((ok) => {
    const hijo = spawn('npm', ['run', 'build:web', '-w', 'mobile'], {
      cwd: raiz,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: entorno,
    });
    hijo.stdout.on('data', (t) => (salida += t));
    hijo.stderr.on('data', (t) => (salida += t));
    hijo.on('exit', (codigo) => {
      clearInterval(latido);
      if (enTerminal) process.stdout.write('\r');
      if (codigo !== 0) {
        process.stderr.write(salida);
        console.error(`La construcción de la app web ha fallado (código ${codigo}).`);
        process.exit(codigo ?? 1);
      }
      writeFileSync(sello, JSON.stringify(ajustes) + '\n');
      console.log(`App web construida en ${pasa()}. Arrancando el servidor…`);
      ok();
    });
  });
}

const porque = motivo();
if (porque) await construir(porque);

const servidor = spawn('npm', ['start', '-w', 'server'], {
  cwd: raiz,
  stdio: 'inherit',
  env: { PELMORA_WEB: web, ...process.env },
});
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => servidor.kill(senal));
servidor.on('exit', (codigo) => process.exit(codigo ?? 0));
