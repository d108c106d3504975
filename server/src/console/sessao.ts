/**
 * Staff sessions of the console: a random token in an HttpOnly cookie (kept only as a hash, with an expiry), the
 * CSRF token derived from it, and the onRequest checks of the console's routes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth.ts';
import type { Queryable } from '../db.ts';
import { HttpError } from '../erros.ts';

export const COOKIE = 'tarvo_coord';
export const CAMINHO_COOKIE = '/api/coordenacao';
export const CABECALHO_CSRF = 'x-csrf-token';
/** A work day: the console asks for the password again the next morning. */
export const VALIDADE_SESSAO_HORAS = 12;

export interface MembroAutenticado {
  id: number;
  nome: string;
  login: string;
  papel: 'coordenador' | 'administrador';
  prefeituraId: number | null;
  expiraEm: Date;
  csrf: string;
  tokenHash: string;
}

export interface PrefeituraDaRota {
  id: number;
  nome: string;
  fuso: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    equipe: MembroAutenticado;
    prefeitura: PrefeituraDaRota;
  }
}

/**
 * The CSRF token is a hash of the session token: a page of another site can neither read the HttpOnly cookie nor
 * this server's answers, so it cannot make the header; nothing more needs storing.
 */
export function csrfDa(token: string): string {
  return createHash('sha256').update(`csrf:${token}`).digest('base64url');
}

export async function abrirSessaoEquipe(db: Queryable, membroId: number): Promise<{ token: string; expiraEm: Date }> {
  const token = randomBytes(32).toString('base64url');
  const { rows } = await db.query<{ expira_em: Date }>(
    `INSERT INTO equipe_sessoes (token_hash, equipe_id, expira_em)
     VALUES ($1, $2, now() + make_interval(hours => $3)) RETURNING expira_em`,
    [hashToken(token), membroId, VALIDADE_SESSAO_HORAS],
  );
  await db.query('DELETE FROM equipe_sessoes WHERE equipe_id = $1 AND expira_em < now()', [membroId]);
  return { token, expiraEm: new Date(rows[0].expira_em) };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Secure everywhere but on plain http to this machine, where a browser would not send a Secure cookie back. */
export function gravarCookie(req: FastifyRequest, reply: FastifyReply, token: string, expiraEm: Date): void {
  reply.setCookie(COOKIE, token, {
    path: CAMINHO_COOKIE,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https' || !LOOPBACK.has(req.hostname),
    expires: expiraEm,
  });
}

export function apagarCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(COOKIE, {
    path: CAMINHO_COOKIE,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https' || !LOOPBACK.has(req.hostname),
  });
}

function iguais(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * onRequest of every console route but the login: 401 without a live session of an active staff member (an agent's
 * bearer token is not looked at), 403 for a change without the session's CSRF token.
 */
export function autenticarEquipe(db: Queryable) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = req.cookies[COOKIE];
    if (!token) throw new HttpError(401, 'Faça login para continuar.');
    const { rows } = await db.query<{
      id: number;
      nome: string;
      login: string;
      papel: 'coordenador' | 'administrador';
      prefeitura_id: number | null;
      expira_em: Date;
    }>(
      `SELECT e.id, e.nome, e.login, e.papel, e.prefeitura_id, s.expira_em
         FROM equipe_sessoes s JOIN equipe e ON e.id = s.equipe_id
        WHERE s.token_hash = $1 AND s.expira_em > now() AND e.ativo`,
      [hashToken(token)],
    );
    const m = rows[0];
    if (!m) throw new HttpError(401, 'Sessão inválida ou expirada. Entre novamente.');
    const csrf = csrfDa(token);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const enviado = req.headers[CABECALHO_CSRF];
      if (typeof enviado !== 'string' || !iguais(enviado, csrf)) {
        throw new HttpError(403, 'Pedido sem o código de proteção da sessão. Recarregue a página e tente de novo.');
      }
    }
    req.equipe = {
      id: m.id,
      nome: m.nome,
      login: m.login,
      papel: m.papel,
      prefeituraId: m.prefeitura_id,
      expiraEm: new Date(m.expira_em),
      csrf,
      tokenHash: hashToken(token),
    };
  };
}

/**
 * onRequest of the routes under /prefeituras/:pid: a coordinator reaches only their own municipality (403), an
 * administrator any that exists (404 for one that does not).
 */
export function exigirPrefeitura(db: Queryable) {
  return async (req: FastifyRequest): Promise<void> => {
    const pid = (req.params as { pid?: string }).pid ?? '';
    if (!/^[1-9][0-9]{0,8}$/.test(pid)) throw new HttpError(404, 'Município não encontrado.');
    const id = Number(pid);
    if (req.equipe.papel !== 'administrador' && req.equipe.prefeituraId !== id) {
      throw new HttpError(403, 'Acesso negado: este município não é o seu.');
    }
    const { rows } = await db.query<PrefeituraDaRota>('SELECT id, nome, fuso FROM prefeituras WHERE id = $1', [id]);
    if (!rows[0]) throw new HttpError(404, 'Município não encontrado.');
    req.prefeitura = rows[0];
  };
}
