/** POST /api/agente/posicao: one position of an agent's work shift, stamped with the server's time. */
import type { FastifyInstance } from 'fastify';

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
      onRequest: app.autenticar,
      schema: {
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
            precisao: { type: 'number', minimum: 0, maximum: 1e6 },
            origem: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      await app.db.query(
        'INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem) VALUES ($1, $2, $3, $4, $5)',
        [req.agente.id, b.latitude, b.longitude, b.precisao ?? null, b.origem ?? ''],
      );
      return reply.code(201).send({ ok: true });
    },
  );
}
