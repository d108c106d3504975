/** POST /api/agente/posicao: one position of an agent's work shift, stamped with the server's time. */
import type { FastifyInstance } from 'fastify';
import { hashToken, tokenDoCabecalho } from '../../auth.ts';
import { HttpError } from '../../erros.ts';
import { linha, numero } from '../../validacao.ts';

interface Posicao {
  latitude: number;
  longitude: number;
  precisao?: number;
  origem?: string;
}

export default async function posicao(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Posicao }>(
    '/api/agente/posicao',
    {
      onRequest: async (req) => {
        if (!tokenDoCabecalho(req)) throw new HttpError(401, 'Faça login para continuar.');
      },
      schema: {
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: numero(-90, 90),
            longitude: numero(-180, 180),
            precisao: numero(0, 1e6),
            origem: linha(20),
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      // The busiest request of a work day: the token is checked inside the insert, in one statement.
      const { rows } = await app.db.query(
        `INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem)
         SELECT s.agente_id, $2, $3, $4, $5 FROM sessoes s JOIN agentes a ON a.id = s.agente_id
          WHERE s.token_hash = $1 AND s.expira_em > now() AND a.ativo
         RETURNING agente_id`,
        [hashToken(tokenDoCabecalho(req)!), b.latitude, b.longitude, b.precisao ?? null, b.origem ?? ''],
      );
      if (!rows.length) throw new HttpError(401, 'Sessão inválida ou expirada. Entre novamente.');
      return reply.code(201).send({ ok: true });
    },
  );
}
