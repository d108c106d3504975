/** GET /api/mobile/alertas?prefeitura_id=: the municipality's recent alerts, newest first. */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../erros.ts';
import { isoLocal } from '../../tempo.ts';

export const MAX_ALERTAS = 50;

export default async function alertas(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { prefeitura_id: number } }>(
    '/api/mobile/alertas',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['prefeitura_id'],
          properties: { prefeitura_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const pref = (
        await app.db.query<{ fuso: string }>('SELECT fuso FROM prefeituras WHERE id = $1', [req.query.prefeitura_id])
      ).rows[0];
      if (!pref) throw new HttpError(404, 'Município não encontrado.');
      const { rows } = await app.db.query<{ id: number; titulo: string; mensagem: string; bairro: string; criado_em: Date }>(
        `SELECT id, titulo, mensagem, bairro, criado_em FROM alertas WHERE prefeitura_id = $1
          ORDER BY criado_em DESC, id DESC LIMIT $2`,
        [req.query.prefeitura_id, MAX_ALERTAS],
      );
      return {
        alertas: rows.map((a) => ({
          id: a.id,
          titulo: a.titulo,
          mensagem: a.mensagem,
          bairro: a.bairro,
          quando: isoLocal(new Date(a.criado_em), pref.fuso),
        })),
      };
    },
  );
}
