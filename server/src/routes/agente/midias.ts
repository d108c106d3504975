/**
 * GET /api/mobile/agente/visitas/{inspecao}/midias (the list) and GET /api/mobile/agente/midias/{id} (one file):
 * the photos and videos of the agent's own visits, read through the server from whichever store holds them.
 */
import type { FastifyInstance } from 'fastify';
import { tipoDaMidia } from '../../armazenamento.ts';
import { HttpError } from '../../erros.ts';

export default async function midias(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { inspecao: string } }>(
    '/api/mobile/agente/visitas/:inspecao/midias',
    {
      onRequest: app.autenticar,
      schema: { params: { type: 'object', properties: { inspecao: { type: 'string', minLength: 1, maxLength: 40 } } } },
    },
    async (req) => {
      const { rows } = await app.db.query<{ id: number; extensao: string; tamanho: string }>(
        `SELECT m.id, m.extensao, m.tamanho FROM midias m JOIN visitas v ON v.id = m.visita_id
          WHERE v.agente_id = $1 AND v.inspecao_codigo = $2 ORDER BY m.id`,
        [req.agente.id, req.params.inspecao],
      );
      return { midias: rows.map((m) => ({ id: m.id, extensao: m.extensao, tamanho: Number(m.tamanho) })) };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/mobile/agente/midias/:id',
    {
      onRequest: app.autenticar,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
      },
    },
    async (req, reply) => {
      const { rows } = await app.db.query<{ arquivo: string; extensao: string }>(
        `SELECT m.arquivo, m.extensao FROM midias m JOIN visitas v ON v.id = m.visita_id
          WHERE m.id = $1 AND v.agente_id = $2`,
        [req.params.id, req.agente.id],
      );
      const m = rows[0];
      // Another agent's file is answered like a missing one, so ids tell nothing about other visits.
      if (!m) throw new HttpError(404, 'Arquivo não encontrado.');
      const lida = await app.storage.abrir(m.arquivo);
      if (!lida) throw new HttpError(404, 'Arquivo não encontrado.');
      return reply
        .type(tipoDaMidia(m.extensao))
        .header('content-length', lida.tamanho)
        .header('cache-control', 'private, max-age=3600')
        .send(lida.conteudo);
    },
  );
}
