/**
 * Work-shift positions stored in batches: the posts that arrive in one turn of the event loop, or while the previous
 * statement runs, go into the database as one statement, which checks their tokens and inserts the accepted ones;
 * each post learns its own outcome once that statement has committed.
 */
import type { Queryable } from './db.ts';

export interface PosicaoRecebida {
  /** Hash of the bearer token the post came with. */
  tokenHash: string;
  latitude: number;
  longitude: number;
  precisao: number | null;
  origem: string;
}

/** Stores a position; true once the statement holding it has committed, false when its token is refused. */
export type GravarPosicao = (p: PosicaoRecebida) => Promise<boolean>;

/** Keeps each statement short, so that the queries of other routes do not wait long behind it. */
const MAX_POR_LOTE = 500;

// The session check is the one of every agent route; the ordinals that come back are the posts that were accepted.
const SQL = `
WITH recebidas AS (
  SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::text[])
    WITH ORDINALITY AS r(token_hash, latitude, longitude, precisao, origem, n)
), aceitas AS MATERIALIZED (
  SELECT r.n, s.agente_id, r.latitude, r.longitude, r.precisao, r.origem
    FROM recebidas r JOIN sessoes s ON s.token_hash = r.token_hash JOIN agentes a ON a.id = s.agente_id
   WHERE s.expira_em > now() AND a.ativo
), gravadas AS (
  INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem)
  SELECT agente_id, latitude, longitude, precisao, origem FROM aceitas ORDER BY n
)
SELECT n::int AS n FROM aceitas`;

interface Espera {
  posicao: PosicaoRecebida;
  resolve(aceita: boolean): void;
  reject(e: unknown): void;
}

/**
 * `emVoo` statements at most run at once; posts that arrive meanwhile wait for the next one, so that a busy
 * database gets fewer, larger statements instead of a queue of small ones.
 */
export function gravadorDePosicoes(db: Queryable, emVoo = 1): GravarPosicao {
  let fila: Espera[] = [];
  let agendado = false;
  let rodando = 0;

  const gravar = async (lote: Espera[]) => {
    try {
      const p = lote.map((e) => e.posicao);
      const { rows } = await db.query<{ n: number }>(
        SQL,
        [
          p.map((x) => x.tokenHash),
          p.map((x) => x.latitude),
          p.map((x) => x.longitude),
          p.map((x) => x.precisao),
          p.map((x) => x.origem),
        ],
        'posicoes_lote',
      );
      const aceitas = new Set(rows.map((r) => r.n));
      lote.forEach((e, i) => e.resolve(aceitas.has(i + 1)));
    } catch (e) {
      for (const x of lote) x.reject(e);
    }
  };

  const esvaziar = () => {
    agendado = false;
    while (fila.length && rodando < emVoo) {
      const lote = fila.slice(0, MAX_POR_LOTE);
      fila = fila.slice(MAX_POR_LOTE);
      rodando++;
      void gravar(lote).finally(() => {
        rodando--;
        agendar();
      });
    }
  };

  // One turn of the event loop gathers the posts that arrived together.
  const agendar = () => {
    if (agendado || !fila.length || rodando >= emVoo) return;
    agendado = true;
    setImmediate(esvaziar);
  };

  return (posicao) =>
    new Promise<boolean>((resolve, reject) => {
      fila.push({ posicao, resolve, reject });
      agendar();
    });
}
