/** `npm start`: builds the app into app/dist when it is missing there, then starts the server. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const raiz = path.resolve(import.meta.dirname, '..', '..');
const padrao = path.join(raiz, 'app', 'dist');
if (!fs.existsSync(path.join(settings.appDir, 'index.html'))) {
  if (settings.appDir !== padrao) {
    console.error(`APP_DIR ${settings.appDir} não tem o app construído; o servidor sobe só com a API e a página /app.`);
  } else {
    console.log(`O app não está construído em ${settings.appDir}: rodando "npm run build -w app"…`);
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: raiz, stdio: 'inherit' });
    if (r.status !== 0) console.error('A construção do app falhou; o servidor sobe só com a API e a página /app.');
  }
}
await import('./server.ts');
