// `npm start`: builds the web app when its sources changed, then starts the home server, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const movil = path.join(raiz, 'mobile');
const web = path.join(movil, 'dist');
const marca = path.join(web, 'index.html');

function masReciente(ruta) {
  const s = statSync(ruta);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(ruta).map((n) => masReciente(path.join(ruta, n))));
}

const fuentes = ['src', 'index.ts', 'app.json', 'package.json'].map((n) => path.join(movil, n));
const vieja = !existsSync(marca) || Math.max(...fuentes.map(masReciente)) > statSync(marca).mtimeMs;
if (vieja) {
  console.log('Construyendo la app web…');
  const r = spawnSync('npm', ['run', 'build:web', '-w', 'mobile'], {
    cwd: raiz,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const servidor = spawn('npm', ['start', '-w', 'server'], {
  cwd: raiz,
  stdio: 'inherit',
  env: { PELMORA_WEB: web, ...process.env },
});
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => servidor.kill(senal));
servidor.on('exit', (codigo) => process.exit(codigo ?? 0));
