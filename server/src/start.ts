/** `npm start`: builds the app and the console when they are missing, then starts the server. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const raiz = path.resolve(import.meta.dirname, '..', '..');

interface Construcao {
  dir: string;
  workspace: 'app' | 'console';
  /** Said when the folder was set elsewhere and has no build. */
  foraDoPadrao: string;
  falhou: string;
}

/** Builds a workspace into its default folder when that folder has no index.html. */
function construirSeFaltar(c: Construcao): void {
  if (fs.existsSync(path.join(c.dir, 'index.html'))) return;
  if (c.dir !== path.join(raiz, c.workspace, 'dist')) {
    console.error(c.foraDoPadrao);
    return;
  }
  console.log(`${c.dir} não tem a construção: rodando "npm run build -w ${c.workspace}"…`);
  const r = spawnSync('npm', ['run', 'build', '-w', c.workspace], { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) console.error(c.falhou);
}

construirSeFaltar({
  dir: settings.appDir,
  workspace: 'app',
  foraDoPadrao: `APP_DIR ${settings.appDir} não tem o app construído; o servidor sobe só com a API e a página /app.`,
  falhou: 'A construção do app falhou; o servidor sobe só com a API e a página /app.',
});
construirSeFaltar({
  dir: settings.consoleDir,
  workspace: 'console',
  foraDoPadrao: `CONSOLE_DIR ${settings.consoleDir} não tem o console construído; o servidor sobe sem /coordenacao.`,
  falhou: 'A construção do console falhou; o servidor sobe sem /coordenacao.',
});
await import('./server.ts');
