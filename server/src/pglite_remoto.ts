/**
 * The embedded database seen from the server's thread: queries, scripts and transactions sent to PGlite in its own
 * thread (pglite_thread.ts), with the same answers and errors as PGlite gives in-process.
 */
import type { Worker } from 'node:worker_threads';
import type { Queryable, Transaction } from './db.ts';
import type { ErroSerializado, Pedido, Resposta } from './pglite_thread.ts';
import { iniciarThread } from './thread.ts';

export interface BancoRemoto extends Queryable {
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type SemId<P> = P extends unknown ? Omit<P, 'id'> : never;

function erroDe(s: ErroSerializado): Error {
  const e = Object.assign(new Error(s.message), s.campos);
  e.name = s.name;
  if (s.stack) e.stack = s.stack;
  return e;
}

export async function abrirPgliteEmThread(dir: string): Promise<BancoRemoto> {
  const worker: Worker = iniciarThread(import.meta.url, 'pglite_thread', { workerData: { dir } });
  const pendentes = new Map<number, { resolve(r: unknown[] | undefined): void; reject(e: Error): void }>();
  let proximo = 1;
  let parado: Error | null = null;

  // The thread keeps the process alive only while something waits on it, as PGlite in-process does.
  const liberar = () => {
    if (!pendentes.size) worker.unref();
  };
  const pararTudo = (e: Error) => {
    parado ??= e;
    for (const p of pendentes.values()) p.reject(e);
    pendentes.clear();
    liberar();
  };

  await new Promise<void>((resolve, reject) => {
    const aoFalhar = (e: Error) => reject(e);
    worker.once('error', aoFalhar);
    worker.once('message', (r: Resposta) => {
      worker.off('error', aoFalhar);
      if ('pronto' in r) resolve();
    });
  });
  worker.on('message', (r: Resposta) => {
    const p = pendentes.get(r.id);
    if (!p) return;
    pendentes.delete(r.id);
    liberar();
    if (r.ok) p.resolve('rows' in r ? r.rows : undefined);
    else p.reject(erroDe(r.erro));
  });
  worker.on('error', (e) => pararTudo(new Error('O banco embutido parou.', { cause: e })));
  worker.on('exit', () => pararTudo(new Error('O banco embutido foi fechado.')));
  worker.unref();

  const pedir = (p: SemId<Pedido>, id = proximo++): Promise<unknown[] | undefined> => {
    if (parado) return Promise.reject(parado);
    return new Promise((resolve, reject) => {
      pendentes.set(id, { resolve, reject });
      worker.ref();
      try {
        worker.postMessage({ ...p, id });
      } catch (e) {
        // A parameter that cannot cross threads (a function, a class instance) is the caller's error.
        pendentes.delete(id);
        liberar();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };

  const query = async <T>(sql: string, params: unknown[] = [], tx?: number) => ({
    rows: (await pedir({ op: 'query', sql, params, tx })) as T[],
  });

  return {
    query: (sql, params) => query(sql, params),
    transaction: async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
      const id = proximo++;
      await pedir({ op: 'begin' }, id);
      const tx: Transaction = {
        query: (sql, params) => query(sql, params, id),
        exec: async (sql) => {
          await pedir({ op: 'exec', sql, tx: id });
        },
      };
      let resultado: T;
      try {
        resultado = await fn(tx);
      } catch (e) {
        await pedir({ op: 'end', tx: id, commit: false }).catch(() => {});
        throw e;
      }
      await pedir({ op: 'end', tx: id, commit: true });
      return resultado;
    },
    close: async () => {
      if (parado) return;
      const saiu = new Promise<void>((r) => worker.once('exit', () => r()));
      await pedir({ op: 'close' });
      // The database is closed and its files written: the thread now ends by itself, freeing its compiled
      // WebAssembly as it goes. It is never terminated: terminating it while that teardown runs (slow on a busy
      // machine) frees the same code twice, which aborts the whole process. One slow to end is left behind,
      // unreferenced, and the close does not wait for it longer than 5 s.
      worker.unref();
      let prazo: NodeJS.Timeout | undefined;
      await Promise.race([saiu, new Promise<void>((r) => (prazo = setTimeout(r, 5000)))]);
      clearTimeout(prazo);
    },
  };
}
