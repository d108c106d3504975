/**
 * The embedded database's own thread: PGlite runs here, so that its work never holds up the server's event loop.
 * It answers the messages of pglite_remoto.ts, one answer per message, in the order PGlite completes them.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

export type Pedido =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx: number }
  /** Opens a transaction; its id is this message's id. */
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type Resposta =
  | { id: number; ok: true; rows?: unknown[] }
  | { id: number; ok: false; erro: ErroSerializado }
  | { id: 0; ok: true; pronto: true };

/** An error as it crosses threads: its message, name and stack, and the fields of a database error (code, detail…). */
export interface ErroSerializado {
  message: string;
  name: string;
  stack?: string;
  campos: Record<string, unknown>;
}

export function serializarErro(e: unknown): ErroSerializado {
  if (!(e instanceof Error)) return { message: String(e), name: 'Error', campos: {} };
  const campos: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) if (v === null || typeof v !== 'object') campos[k] = v;
  return { message: e.message, name: e.name, stack: e.stack, campos };
}

/** Messages of one open transaction, handed to it in order. */
class Fila {
  private readonly itens: Pedido[] = [];
  private acordar: (() => void) | null = null;
  guardar(p: Pedido): void {
    this.itens.push(p);
    this.acordar?.();
    this.acordar = null;
  }
  async proximo(): Promise<Pedido> {
    while (!this.itens.length) await new Promise<void>((r) => (this.acordar = r));
    return this.itens.shift()!;
  }
}

/** Thrown inside PGlite's transaction to roll it back when the server's side gave up. */
class Desfazer extends Error {}

async function servir(dir: string): Promise<void> {
  const porta = parentPort!;
  const responder = (r: Resposta) => porta.postMessage(r);
  const falhar = (id: number, e: unknown) => responder({ id, ok: false, erro: serializarErro(e) });
  const pgl = await PGlite.create(dir);
  const transacoes = new Map<number, Fila>();

  const executar = async (alvo: PGlite | Transaction, p: Pedido) => {
    try {
      if (p.op === 'query') responder({ id: p.id, ok: true, rows: (await alvo.query(p.sql, p.params)).rows });
      else if (p.op === 'exec') {
        await alvo.exec(p.sql);
        responder({ id: p.id, ok: true });
      }
    } catch (e) {
      falhar(p.id, e);
    }
  };

  const transacao = (id: number) => {
    const fila = new Fila();
    transacoes.set(id, fila);
    let fim = 0;
    pgl
      .transaction(async (t) => {
        responder({ id, ok: true });
        for (;;) {
          const p = await fila.proximo();
          if (p.op !== 'end') {
            await executar(t, p);
            continue;
          }
          fim = p.id;
          if (!p.commit) throw new Desfazer();
          return;
        }
      })
      .then(
        () => responder({ id: fim, ok: true }),
        (e: unknown) => (e instanceof Desfazer ? responder({ id: fim, ok: true }) : falhar(fim || id, e)),
      )
      .finally(() => transacoes.delete(id));
  };

  porta.on('message', (p: Pedido) => {
    if (p.op === 'begin') return transacao(p.id);
    if (p.op === 'close') {
      void pgl.close().then(
        () => {
          responder({ id: p.id, ok: true });
          // With the port closed the thread has nothing left to wait for and ends by itself: being terminated
          // while V8 still holds compiled WebAssembly of the database can bring the whole process down.
          porta.close();
        },
        (e: unknown) => falhar(p.id, e),
      );
      return;
    }
    const fila = 'tx' in p && p.tx !== undefined ? transacoes.get(p.tx) : undefined;
    if (fila) fila.guardar(p);
    else if ('tx' in p && p.tx !== undefined) falhar(p.id, new Error('Transação já encerrada.'));
    else void executar(pgl, p);
  });
  responder({ id: 0, ok: true, pronto: true });
}

if (parentPort) await servir((workerData as { dir: string }).dir);
