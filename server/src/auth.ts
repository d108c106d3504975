/** Agents' passwords (scrypt) and bearer tokens (random, kept only as hashes, with an expiry). */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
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

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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
