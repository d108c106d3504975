/** Starts a worker thread on a module of this code base, compiled or still TypeScript. */
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts the module `nome` that sits beside the caller (`junto`: the caller's import.meta.url), with the caller's
 * extension. Compiled code starts it directly. TypeScript run through tsx (development, tests, benchmarks) needs tsx
 * in the new thread too: a thread gets none of its parent's module hooks, so it registers them before the import.
 */
export function iniciarThread(junto: string, nome: string, opcoes: WorkerOptions = {}): Worker {
  const modulo = new URL(`./${nome}${path.extname(new URL(junto).pathname)}`, junto);
  if (!modulo.pathname.endsWith('.ts')) return new Worker(modulo, opcoes);
  const tsx = import.meta.resolve('tsx/esm/api');
  const carregar = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(modulo.href)}); })`;
  return new Worker(carregar, { ...opcoes, eval: true });
}
