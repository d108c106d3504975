/**
 * Agents' passwords (scrypt), bearer tokens (random, kept only as hashes, with an expiry) and the growing wait after
 * repeated failed logins of one account.
 */
import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Queryable } from './db.ts';
import { HttpError } from './erros.ts';

const scrypt = (senha: string, sal: Buffer, tamanho: number, opcoes: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(senha, sal, tamanho, opcoes, (err, chave) => (err ? reject(err) : resolve(chave))),
  );

const N = 16384;
const R = 8;
const P = 1;
const TAMANHO = 32;

export const VALIDADE_SESSAO_DIAS = 30;

export async function hashSenha(senha: string): Promise<string> {
  const sal = randomBytes(16);
  const chave = await scrypt(senha, sal, TAMANHO, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${sal.toString('base64')}$${chave.toString('base64')}`;
}

export async function confereSenha(senha: string, guardado: string): Promise<boolean> {
  const [alg, n, r, p, sal, chave] = guardado.split('$');
  if (alg !== 'scrypt' || !n || !r || !p || !sal || !chave) return false;
  const esperado = Buffer.from(chave, 'base64');
  const obtido = await scrypt(senha, Buffer.from(sal, 'base64'), esperado.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(obtido, esperado);
}

/** A login with an unknown user costs the same as one with a wrong password. */
let hashFicticio: Promise<string> | undefined;
export function senhaFicticia(): Promise<string> {
  hashFicticio ??= hashSenha(randomBytes(12).toString('base64'));
  return hashFicticio;
}

/** Every agent request hashes its token: the one-shot form, without a Hash object per call. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface Sessao {
  token: string;
  expiraEm: Date;
}

export async function abrirSessao(db: Queryable, agenteId: number): Promise<Sessao> {
  const token = randomBytes(32).toString('base64url');
  const { rows } = await db.query<{ expira_em: Date }>(
    `INSERT INTO sessoes (token_hash, agente_id, expira_em)
     VALUES ($1, $2, now() + make_interval(days => $3)) RETURNING expira_em`,
    [hashToken(token), agenteId, VALIDADE_SESSAO_DIAS],
  );
  // Expired sessions of the same agent are cleared on each login, so the table does not grow.
  await db.query('DELETE FROM sessoes WHERE agente_id = $1 AND expira_em < now()', [agenteId]);
  return { token, expiraEm: new Date(rows[0].expira_em) };
}

export interface AgenteAutenticado {
  id: number;
  prefeituraId: number;
  nome: string;
  login: string;
  fuso: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    agente: AgenteAutenticado;
  }
}

export function tokenDoCabecalho(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** onRequest hook of every agent route: 401 for a missing, unknown or expired token. */
export function autenticacao(db: Queryable) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = tokenDoCabecalho(req);
    if (!token) throw new HttpError(401, 'Faça login para continuar.');
    const { rows } = await db.query<{ id: number; prefeitura_id: number; nome: string; login: string; fuso: string }>(
      `SELECT a.id, a.prefeitura_id, a.nome, a.login, p.fuso
         FROM sessoes s JOIN agentes a ON a.id = s.agente_id JOIN prefeituras p ON p.id = a.prefeitura_id
        WHERE s.token_hash = $1 AND s.expira_em > now() AND a.ativo`,
      [hashToken(token)],
    );
    const a = rows[0];
    if (!a) throw new HttpError(401, 'Sessão inválida ou expirada. Entre novamente.');
    req.agente = { id: a.id, prefeituraId: a.prefeitura_id, nome: a.nome, login: a.login, fuso: a.fuso };
  };
}

/** Failures of one login within this window count together; the row of an older last failure is gone. */
const JANELA_FALHAS_MIN = 15;
/** Failures allowed before each further attempt waits. */
const FALHAS_LIVRES = 5;
/** The wait doubles with each further failure up to this, so no one can keep an agent out for longer at a time. */
const ESPERA_MAX_S = 60;

/** Seconds that the attempt after the n-th failure waits: 1 s after the fifth, then 2, 4, … up to a minute. */
export function esperaAposFalhas(n: number): number {
  return n < FALHAS_LIVRES ? 0 : Math.min(ESPERA_MAX_S, 2 ** (n - FALHAS_LIVRES));
}

function recusaDeEspera(segundos: number): HttpError {
  const s = Math.max(1, Math.ceil(segundos));
  return new HttpError(
    429,
    `Muitas tentativas de login com este usuário. Aguarde ${s} segundo${s === 1 ? '' : 's'} e tente de novo.`,
    undefined,
    { 'retry-after': String(s) },
  );
}

/**
 * The per-account limit of logins, beside the per-address one: after repeated failures, each further attempt for
 * that login waits its turn (429 with Retry-After until then). An attempt during the wait is refused before its
 * password is checked, and an attempt that goes ahead holds the next wait at once, so attempts sent together are
 * not all tried. A right password clears the count.
 */
export function limiteDeLogin(db: Queryable) {
  return {
    /** Throws the 429 of an attempt that must still wait. */
    async aguardar(login: string): Promise<void> {
      const { rows } = await db.query<{ falhas: number; espera: number }>(
        `SELECT falhas, extract(epoch FROM liberado_em - now())::float8 AS espera FROM login_falhas
          WHERE login = lower($1) AND ultima_falha > now() - make_interval(mins => $2)`,
        [login, JANELA_FALHAS_MIN],
      );
      const estado = rows[0];
      if (!estado) return;
      if (estado.espera > 0) throw recusaDeEspera(estado.espera);
      const proxima = esperaAposFalhas(estado.falhas + 1);
      if (proxima === 0) return;
      const reservada = await db.query(
        `UPDATE login_falhas SET liberado_em = now() + make_interval(secs => $2)
          WHERE login = lower($1) AND liberado_em <= now() RETURNING 1`,
        [login, proxima],
      );
      if (!reservada.rows.length) throw recusaDeEspera(proxima);
    },
    async falhou(login: string): Promise<void> {
      const { rows } = await db.query<{ falhas: number }>(
        `INSERT INTO login_falhas (login, falhas, ultima_falha, liberado_em) VALUES (lower($1), 1, now(), now())
         ON CONFLICT (login) DO UPDATE
           SET falhas = CASE WHEN login_falhas.ultima_falha > now() - make_interval(mins => $2)
                             THEN login_falhas.falhas + 1 ELSE 1 END,
               ultima_falha = now()
         RETURNING falhas`,
        [login, JANELA_FALHAS_MIN],
      );
      await db.query(
        'UPDATE login_falhas SET liberado_em = now() + make_interval(secs => $2) WHERE login = lower($1)',
        [login, esperaAposFalhas(rows[0]?.falhas ?? 1)],
      );
      await db.query('DELETE FROM login_falhas WHERE ultima_falha < now() - make_interval(mins => $1)', [
        JANELA_FALHAS_MIN,
      ]);
    },
    async acertou(login: string): Promise<void> {
      await db.query('DELETE FROM login_falhas WHERE login = lower($1)', [login]);
    },
  };
}
