/** GET /midias/:id: a photo or video of the municipality's reports and visits, read through the server. */
import fs from 'node:fs';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../erros.ts';

const TIPOS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export async function rotaMidias(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: number } }>(
    '/midias/:id',
    { schema: { params: Type.Object({ pid: Type.String(), id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }) } },
    async (req, reply) => {
      const { rows } = await app.db.query<{ arquivo: string; extensao: string; tamanho: string }>(
        'SELECT arquivo, extensao, tamanho::text AS tamanho FROM midias WHERE id = $1 AND prefeitura_id = $2',
        [req.params.id, req.prefeitura.id],
      );
      const m = rows[0];
      if (!m) throw new HttpError(404, 'Arquivo não encontrado.');
      const caminho = app.storage.caminho(m.arquivo);
      if (!fs.existsSync(caminho)) throw new HttpError(404, 'Arquivo não encontrado.');
      return (
        reply
          .type(TIPOS[m.extensao] ?? 'application/octet-stream')
          .header('content-length', m.tamanho)
          // Personal data: kept by this browser only, never by a shared cache.
          .header('cache-control', 'private, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', 'inline')
          .send(fs.createReadStream(caminho))
      );
    },
  );
}
