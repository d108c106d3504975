/** POST /login (rate-limited), and behind the session: POST /sair, GET /sessao, GET /prefeituras. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { confereSenha, senhaFicticia } from '../../auth.ts';
import { HttpError } from '../../erros.ts';
import { isoLocal } from '../../tempo.ts';
import { Login, Ok, Prefeitura, Sessao, type Usuario } from '../contrato.ts';
import { abrirSessaoEquipe, apagarCookie, csrfDa, gravarCookie } from '../sessao.ts';
import { Type } from '@sinclair/typebox';

/**
 * Row of the login query. fuso is null for a member without a municipality, because the join is a
 * LEFT JOIN.
 */
interface Membro {
  id: number;
  nome: string;
  login: string;
  papel: 'coordenador' | 'administrador';
  prefeitura_id: number | null;
  senha_hash: string;
  fuso: string | null;
}

/**
 * Zone for showing the session's expiry when the member has no municipality to take one from.
 */
const FUSO_PADRAO = 'America/Recife';

/**
 * Copies the fields one by one, so the password hash of a Membro row does not reach the answer.
 */
function usuario(m: Pick<Membro, 'id' | 'nome' | 'login' | 'papel' | 'prefeitura_id'>): Usuario {
  return { id: m.id, nome: m.nome, login: m.login, papel: m.papel, prefeitura_id: m.prefeitura_id };
}

export async function rotaLogin(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Login }>(
    '/login',
    {
      config: {
        rateLimit: {
          max: app.settings.loginPorMinuto,
          timeWindow: 60_000,
          errorResponseBuilder: () =>
            new HttpError(429, 'Muitas tentativas de login. Aguarde um minuto e tente de novo.'),
        },
      },
      schema: { body: Login, response: { 200: Sessao } },
    },
    async (req, reply) => {
      // The login is matched without regard to case or surrounding spaces. An inactive member is
      // not found at all, so it fails just like an unknown login.
      const { rows } = await app.db.query<Membro>(
        `SELECT e.id, e.nome, e.login, e.papel, e.prefeitura_id, e.senha_hash, p.fuso
           FROM equipe e LEFT JOIN prefeituras p ON p.id = e.prefeitura_id
          WHERE lower(e.login) = lower($1) AND e.ativo`,
        [req.body.login.trim()],
      );
      const m = rows[0];
      // An unknown login is checked against a dummy hash, so it costs the same work as a wrong
      // password and the response time does not tell which logins exist.
      const confere = await confereSenha(req.body.senha, m?.senha_hash ?? (await senhaFicticia()));
      // Both tests are needed, as the check also runs without a member. One message covers both
      // cases for the same reason as the dummy hash.
      if (!m || !confere) throw new HttpError(401, 'Usuário ou senha inválidos.');
      // The session is opened only after the password matched. Its token goes out in the cookie,
      // and the csrf value in the body is derived from that same token.
      const sessao = await abrirSessaoEquipe(app.db, m.id);
      gravarCookie(req, reply, sessao.token, sessao.expiraEm);
      return {
        usuario: usuario(m),
        csrf: csrfDa(sessao.token),
        expira_em: isoLocal(sessao.expiraEm, m.fuso ?? FUSO_PADRAO),
      };
    },
  );
}

/**
 * Finds the zone for the expiry time on GET /sessao; the login route gets it from its own join
 * instead.
 */
async function fusoDe(app: FastifyInstance, req: FastifyRequest): Promise<string> {
  if (req.equipe.prefeituraId === null) return FUSO_PADRAO;
  const { rows } = await app.db.query<{ fuso: string }>('SELECT fuso FROM prefeituras WHERE id = $1', [
    req.equipe.prefeituraId,
  ]);
  return rows[0]?.fuso ?? FUSO_PADRAO;
}

export async function rotasSessao(app: FastifyInstance): Promise<void> {
  app.get('/sessao', { schema: { response: { 200: Sessao } } }, async (req) => {
    const e = req.equipe;
    return {
      usuario: usuario({ id: e.id, nome: e.nome, login: e.login, papel: e.papel, prefeitura_id: e.prefeituraId }),
      csrf: e.csrf,
      expira_em: isoLocal(e.expiraEm, await fusoDe(app, req)),
    };
  });

  app.post('/sair', { schema: { response: { 200: Ok } } }, async (req, reply) => {
    // Deletes the stored session as well as the cookie, so a copy of the token stops working. The
    // hash identifies this session, so the member's others remain.
    await app.db.query('DELETE FROM equipe_sessoes WHERE token_hash = $1', [req.equipe.tokenHash]);
    apagarCookie(req, reply);
    return { ok: true as const };
  });

  app.get(
    '/prefeituras',
    { schema: { response: { 200: Type.Object({ prefeituras: Type.Array(Prefeitura) }) } } },
    async (req) => {
      // An administrator passes null, which makes the condition true for every row; a coordinator
      // passes the id of their own municipality. The ::int cast is needed because PostgreSQL
      // cannot infer a parameter's type from IS NULL.
      const { rows } = await app.db.query<Prefeitura>(
        `SELECT id, nome, cidade, trim(uf) AS uf, fuso FROM prefeituras WHERE $1::int IS NULL OR id = $1 ORDER BY nome, id`,
        [req.equipe.papel === 'administrador' ? null : req.equipe.prefeituraId],
      );
      return { prefeituras: rows };
    },
  );
}
