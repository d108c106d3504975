/** GET /api/mobile/alertas?prefeitura_id=: the municipality's recent alerts, newest first. */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../erros.ts';
import { QUANDO_LOCAL } from '../../tempo.ts';
import { inteiro } from '../../validacao.ts';

/**
 * Lists the latest alerts of one municipality, at most this many. The municipality is read first,
 * since its time zone is needed to write each alert's time.
 */
export const MAX_ALERTAS = 50;

export default async function alertas(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { prefeitura_id: number } }>(
    '/api/mobile/alertas',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['prefeitura_id'],
          properties: { prefeitura_id: inteiro() },
        },
      },
    },
    async (req) => {
      const pref = (
        await app.db.query<{ fuso: string }>('SELECT fuso FROM prefeituras WHERE id = $1', [req.query.prefeitura_id])
      ).rows[0];
      // Tells an unknown municipality, which gets 404, from a known one without alerts, which gets
      // an empty list.
      if (!pref) throw new HttpError(404, 'Município não encontrado.');
      // The time zone goes third because QUANDO_LOCAL refers to $3. Ordering by id as well settles
      // equal times, so the cut is stable.
      const { rows } = await app.db.query<{
        id: number;
        titulo: string;
        mensagem: string;
        bairro: string;
        quando: string;
      }>(
        `SELECT id, titulo, mensagem, bairro, ${QUANDO_LOCAL} AS quando FROM alertas WHERE prefeitura_id = $1
          ORDER BY criado_em DESC, id DESC LIMIT $2`,
        [req.query.prefeitura_id, MAX_ALERTAS, pref.fuso],
      );
      return { alertas: rows };
    },
  );
}
