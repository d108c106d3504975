/** The rate limits' counts kept in the database (a store for @fastify/rate-limit), so every replica counts together. */
import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Queryable } from './db.ts';

type Retorno = (erro: Error | null, r?: { current: number; ttl: number }) => void;

// One statement each, so that replicas counting at the same moment never lose a request: a window that has
// ended starts again at this request.
const INCR = `
  INSERT INTO limites_taxa AS l (chave, contagem, expira_em)
  VALUES ($1, 1, now() + make_interval(secs => $2::double precision / 1000))
  ON CONFLICT (chave) DO UPDATE SET
    contagem = CASE WHEN l.expira_em <= now() THEN 1 ELSE l.contagem + 1 END,
    expira_em = CASE WHEN l.expira_em <= now() THEN EXCLUDED.expira_em ELSE l.expira_em END
  RETURNING contagem, greatest(0, ceil(extract(epoch FROM l.expira_em - now()) * 1000))::int AS ttl`;
const READ = `
  SELECT contagem, greatest(0, ceil(extract(epoch FROM expira_em - now()) * 1000))::int AS ttl
    FROM limites_taxa WHERE chave = $1 AND expira_em > now()`;
const DECR = `
  UPDATE limites_taxa SET contagem = greatest(0, contagem - 1) WHERE chave = $1 AND expira_em > now()
  RETURNING contagem, greatest(0, ceil(extract(epoch FROM expira_em - now()) * 1000))::int AS ttl`;

/** Removes the counts whose window has ended (the daily upkeep). */
export async function limparLimites(db: Queryable): Promise<void> {
  await db.query('DELETE FROM limites_taxa WHERE expira_em <= now()');
}

export function lojaDeLimites(db: Queryable): FastifyRateLimitStoreCtor {
  const responder = (p: Promise<{ rows: { contagem: number; ttl: number }[] }>, cb: Retorno) => {
    p.then(
      ({ rows }) => cb(null, { current: rows[0]?.contagem ?? 0, ttl: rows[0]?.ttl ?? 0 }),
      (e: Error) => cb(e),
    );
  };
  class LojaNoBanco implements FastifyRateLimitStore {
    private readonly rota: string;

    // The plugin passes its options merged with the route's, under routeInfo (its types say otherwise).
    constructor(opcoes: object) {
      const r = (opcoes as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      this.rota = r?.url ? `${String(r.method)} ${r.url}` : '';
    }

    /** A client's address is personal data: the table keeps only a hash of it with the route. */
    private chave(cliente: string): string {
      return createHash('sha256').update(`${this.rota}\n${cliente}`).digest('base64url');
    }

    incr(cliente: string, cb: Retorno, janela: number): void {
      responder(db.query(INCR, [this.chave(cliente), janela]), cb);
    }

    read(cliente: string, cb: Retorno): void {
      responder(db.query(READ, [this.chave(cliente)]), cb);
    }

    decr(cliente: string, cb: Retorno): void {
      responder(db.query(DECR, [this.chave(cliente)]), cb);
    }

    child(opcoes: object): FastifyRateLimitStore {
      return new LojaNoBanco(opcoes);
    }
  }
  return LojaNoBanco;
}
