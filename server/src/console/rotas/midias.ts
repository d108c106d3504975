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
      const tamanho = Number(m.tamanho);
      reply
        .type(TIPOS[m.extensao] ?? 'application/octet-stream')
        .header('accept-ranges', 'bytes')
        // Personal data: kept by this browser only, never by a shared cache.
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline');
      // A video element asks for byte ranges to start playing and to seek.
      const faixa = faixaPedida(req.headers.range, tamanho);
      if (faixa === 'invalida') {
        return reply.code(416).header('content-range', `bytes */${tamanho}`).send();
      }
      if (faixa) {
        return reply
          .code(206)
          .header('content-range', `bytes ${faixa.inicio}-${faixa.fim}/${tamanho}`)
          .header('content-length', String(faixa.fim - faixa.inicio + 1))
          .send(fs.createReadStream(caminho, { start: faixa.inicio, end: faixa.fim }));
      }
      return reply.header('content-length', String(tamanho)).send(fs.createReadStream(caminho));
    },
  );
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; several ranges at once are answered whole. */
export function faixaPedida(
  cabecalho: string | undefined,
  tamanho: number,
): { inicio: number; fim: number } | 'invalida' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(cabecalho ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let inicio: number;
  let fim: number;
  if (m[1] === '') {
    inicio = Math.max(0, tamanho - Number(m[2]));
    fim = tamanho - 1;
  } else {
    inicio = Number(m[1]);
    fim = m[2] === '' ? tamanho - 1 : Math.min(Number(m[2]), tamanho - 1);
  }
  return inicio > fim || inicio >= tamanho ? 'invalida' : { inicio, fim };
}
