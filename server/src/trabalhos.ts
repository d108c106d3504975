/** The durable job queue on the database: enqueue, claim (FOR UPDATE SKIP LOCKED), finish or retry with backoff. */
import type { Db, Queryable } from './db.ts';

export interface Trabalho {
  id: number;
  tipo: string;
  dados: Record<string, unknown>;
  /** Attempts so far, this one included. */
  tentativas: number;
}

/** What a job's handler decides after an attempt. */
export type Desfecho =
  { feito: true } | { feito: false; dados: Record<string, unknown>; esperaMinimaMs?: number; erro: string };

export type Executor = (db: Db, trabalho: Trabalho) => Promise<Desfecho>;

export const MAX_TENTATIVAS = 6;
const ESPERA_BASE_MS = 30_000;
const ESPERA_MAXIMA_MS = 60 * 60_000;
/** A claimed job whose process died is taken again after this long. */
const TRAVA_MS = 5 * 60_000;
/** Finished jobs are kept this long for inspection (their results live on their own rows, e.g. the alert's counts). */
export const GUARDAR_FEITOS_DIAS = 30;
const LIMPEZA_MS = 60 * 60_000;

/** Exponential backoff after the given attempt (1: 30 s, 2: 1 min, … at most 1 h), or longer when asked. */
export function espera(tentativa: number, minimaMs = 0): number {
  return Math.min(ESPERA_MAXIMA_MS, Math.max(minimaMs, ESPERA_BASE_MS * 2 ** (tentativa - 1)));
}

export async function enfileirar(db: Queryable, tipo: string, dados: Record<string, unknown>): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    'INSERT INTO trabalhos (tipo, dados) VALUES ($1, $2) RETURNING id::int AS id',
    [tipo, JSON.stringify(dados)],
  );
  return rows[0].id;
}

/** Claims the next due job (or the given one, when due), so that no other process runs it at the same time. */
export async function reivindicar(db: Db, somente?: number): Promise<Trabalho | null> {
  const { rows } = await db.query<Trabalho>(
    `UPDATE trabalhos SET estado = 'executando', tentativas = tentativas + 1,
            travado_ate = now() + make_interval(secs => $1), atualizado_em = now()
      WHERE id = (SELECT id FROM trabalhos
                   WHERE executar_em <= now() AND ($2::bigint IS NULL OR id = $2)
                     AND (estado = 'pendente' OR (estado = 'executando' AND travado_ate < now()))
                   ORDER BY executar_em, id LIMIT 1 FOR UPDATE SKIP LOCKED)
      RETURNING id::int AS id, tipo, dados, tentativas`,
    [TRAVA_MS / 1000, somente ?? null],
  );
  return rows[0] ?? null;
}

/**
 * Runs one claimed job with its handler and records the outcome: done, retried after the backoff, or failed for
 * good after the last attempt. Answers the job's new state.
 */
export async function executar(
  db: Db,
  trabalho: Trabalho,
  executores: Record<string, Executor>,
): Promise<'feito' | 'pendente' | 'falhou'> {
  const executor = executores[trabalho.tipo];
  let desfecho: Desfecho;
  if (!executor)
    desfecho = { feito: false, dados: trabalho.dados, erro: `tipo de trabalho desconhecido: ${trabalho.tipo}` };
  else {
    try {
      desfecho = await executor(db, trabalho);
    } catch (e) {
      desfecho = { feito: false, dados: trabalho.dados, erro: (e as Error).message };
    }
  }
  if (desfecho.feito) {
    await db.query(
      "UPDATE trabalhos SET estado = 'feito', travado_ate = NULL, ultimo_erro = NULL, atualizado_em = now() WHERE id = $1",
      [trabalho.id],
    );
    return 'feito';
  }
  const ultima = trabalho.tentativas >= MAX_TENTATIVAS;
  await db.query(
    `UPDATE trabalhos SET estado = $2, dados = $3, ultimo_erro = $4, travado_ate = NULL, atualizado_em = now(),
            executar_em = now() + make_interval(secs => $5)
      WHERE id = $1`,
    [
      trabalho.id,
      ultima ? 'falhou' : 'pendente',
      JSON.stringify(desfecho.dados),
      desfecho.erro.slice(0, 1000),
      ultima ? 0 : espera(trabalho.tentativas, desfecho.esperaMinimaMs) / 1000,
    ],
  );
  return ultima ? 'falhou' : 'pendente';
}

/** Deletes the jobs that finished well more than GUARDAR_FEITOS_DIAS ago; failed ones stay for a look. */
export async function limparFeitos(db: Queryable): Promise<void> {
  await db.query("DELETE FROM trabalhos WHERE estado = 'feito' AND atualizado_em < now() - make_interval(days => $1)", [
    GUARDAR_FEITOS_DIAS,
  ]);
}

export interface Executante {
  /** Looks for due jobs now instead of at the next tick. */
  acordar(): void;
  parar(): Promise<void>;
}

/** The worker loop of a server process: every `intervaloMs`, and when woken, runs every due job. */
export function iniciarExecutante(
  db: Db,
  executores: Record<string, Executor>,
  log: { warn(obj: object, msg: string): void },
  intervaloMs = 2000,
): Executante {
  let parado = false;
  let rodada: Promise<void> | null = null;
  let denovo = false;
  let limpoEm = 0;
  const rodar = () => {
    if (parado) return;
    if (rodada) {
      denovo = true;
      return;
    }
    rodada = (async () => {
      if (Date.now() - limpoEm > LIMPEZA_MS) {
        limpoEm = Date.now();
        await limparFeitos(db);
      }
      do {
        denovo = false;
        for (;;) {
          if (parado) return;
          const t = await reivindicar(db);
          if (!t) break;
          const estado = await executar(db, t, executores);
          if (estado !== 'feito') log.warn({ trabalho: t.id, tipo: t.tipo, estado }, 'trabalho não concluído');
        }
      } while (denovo && !parado);
    })()
      .catch((e: unknown) => log.warn({ tipo: (e as Error).name }, 'falha na fila de trabalhos'))
      .finally(() => {
        rodada = null;
      });
  };
  const timer = setInterval(rodar, intervaloMs);
  timer.unref();
  return {
    acordar: rodar,
    async parar() {
      parado = true;
      clearInterval(timer);
      await rodada;
    },
  };
}
