/** POST /api/mobile/login (limited per address, and per account after repeated failures) and GET /api/mobile/me. */
import type { FastifyInstance } from 'fastify';
import { abrirSessao, confereSenha, limiteDeLogin, senhaFicticia } from '../../auth.ts';
import { HttpError } from '../../erros.ts';
import { isoLocal } from '../../tempo.ts';
import { linha } from '../../validacao.ts';

interface Login {
  login: string;
  senha: string;
}

export default async function login(app: FastifyInstance): Promise<void> {
  // One limiter, built when the route is registered, is shared by every login request. Each
  // request calls `aguardar` before the lookup, then either `falhou` or `acertou` with the same
  // text.
  const limite = limiteDeLogin(app.db);
  app.post<{ Body: Login }>(
    '/api/mobile/login',
    {
      config: {
        rateLimit: {
          max: app.settings.loginPorMinuto,
          timeWindow: 60_000,
          errorResponseBuilder: () =>
            new HttpError(429, 'Muitas tentativas de login. Aguarde um minuto e tente de novo.'),
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'senha'],
          properties: {
            login: linha(100, { minLength: 1 }),
            senha: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      // Trimmed once, so " ana " and "ana" reach the limiter and the query as the same login.
      const pedido = req.body.login.trim();
      await limite.aguardar(pedido);
      // An inactive agent yields no row, so it is answered exactly like an unknown login. Letter
      // case is ignored: "Ana" finds "ana".
      const { rows } = await app.db.query<{
        id: number;
        nome: string;
        login: string;
        prefeitura_id: number;
        senha_hash: string;
        fuso: string;
      }>(
        `SELECT a.id, a.nome, a.login, a.prefeitura_id, a.senha_hash, p.fuso
           FROM agentes a JOIN prefeituras p ON p.id = a.prefeitura_id
          WHERE lower(a.login) = lower($1) AND a.ativo`,
        [pedido],
      );
      const a = rows[0];
      // With no agent found, the password is still checked, against a dummy hash; skipping that
      // would make unknown logins answer faster and reveal which ones exist.
      const confere = await confereSenha(req.body.senha, a?.senha_hash ?? (await senhaFicticia()));
      // `!a` is tested too, so a match with the dummy hash could never open a session.
      if (!a || !confere) {
        // Counted for unknown logins as well, before the 401 that both cases share.
        await limite.falhou(pedido);
        throw new HttpError(401, 'Usuário ou senha inválidos.');
      }
      await limite.acertou(pedido);
      const sessao = await abrirSessao(app.db, a.id);
      // The expiry is written in the time zone of the agent's municipality (`fuso`).
      return {
        token: sessao.token,
        expira_em: isoLocal(sessao.expiraEm, a.fuso),
        usuario: { id: a.id, nome: a.nome, login: a.login, prefeitura_id: a.prefeitura_id },
      };
    },
  );

  app.get('/api/mobile/me', { onRequest: app.autenticar }, async (req) => {
    const { rows } = await app.db.query<{ telegram_codigo: string; telegram_chat_id: string | null }>(
      'SELECT telegram_codigo, telegram_chat_id FROM agentes WHERE id = $1',
      [req.agente.id],
    );
    const a = rows[0];
    // The identity comes from the authenticated request; the query above adds just the Telegram
    // columns.
    const { id, nome, login, prefeituraId } = req.agente;
    return {
      usuario: { id, nome, login, prefeitura_id: prefeituraId },
      telegram: {
        vinculado: a.telegram_chat_id !== null,
        link: `${app.settings.telegramBot}?start=${encodeURIComponent(a.telegram_codigo)}`,
      },
    };
  });
}
