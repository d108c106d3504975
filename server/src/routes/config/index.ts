/** GET /api/mobile/config: the municipalities, the breeding-site catalogue and the Telegram bot link. */
import type { FastifyInstance } from 'fastify';
import { inteiro } from '../../validacao.ts';

export default async function config(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { prefeitura_id?: number } }>(
    '/api/mobile/config',
    {
      schema: {
        querystring: { type: 'object', properties: { prefeitura_id: inteiro() } },
      },
    },
    async (req) => {
      const { rows } = await app.db.query<{ id: number; nome: string; uf: string; catalogo: unknown }>(
        'SELECT id, nome, uf, catalogo FROM prefeituras ORDER BY nome, id',
      );
      // The app keeps one catalogue: the asked municipality's, else the first registered one's.
      const pedida = rows.find((r) => r.id === req.query.prefeitura_id);
      const primeira = rows.reduce<(typeof rows)[number] | undefined>(
        (a, r) => (a === undefined || r.id < a.id ? r : a),
        undefined,
      );
      return {
        prefeituras: rows.map((r) => ({ id: r.id, nome: r.nome, uf: r.uf })),
        catalogo: (pedida ?? primeira)?.catalogo ?? {},
        telegram: app.settings.telegramBot,
      };
    },
  );
}
