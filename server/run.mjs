// Runs one of the server's entry points: the compiled JavaScript in dist/ once `npm run build -w server` made it,
// else the TypeScript sources through tsx (development and tests).
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ENTRADAS = ['start', 'server', 'admin', 'migrate'];
const [nome, ...args] = process.argv.slice(2);
if (!ENTRADAS.includes(nome)) {
  console.error(`uso: node run.mjs <${ENTRADAS.join('|')}> [argumentos]`);
  process.exit(2);
}

let arquivo = fileURLToPath(new URL(`./dist/${nome}.js`, import.meta.url));
if (!fs.existsSync(arquivo)) {
  const { register } = await import('tsx/esm/api');
  register();
  arquivo = fileURLToPath(new URL(`./src/${nome}.ts`, import.meta.url));
}
// An entry point knows it is the program when argv[1] names its own file.
process.argv = [process.argv[0], arquivo, ...args];
await import(pathToFileURL(arquivo).href);
