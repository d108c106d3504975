/** POST /api/push/inscrever: a phone's push token for one municipality; a repeated token updates its row. */
import type { FastifyInstance } from 'fastify';
import { msgCampo, recusaCampos } from '../../erros.ts';
import { inteiro, linha, numero } from '../../validacao.ts';

/**
 * Only the compiler uses this type; the route's schema does the checking at run time, so a field
 * changed here must change there too.
 */
interface Inscricao {
  canal: 'fcm';
  token: string;
  latitude: number;
  longitude: number;
  prefeitura_id: number;
}

export default async function push(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Inscricao }>(
    '/api/push/inscrever',
    {
      schema: {
        body: {
          type: 'object',
          required: ['canal', 'token', 'latitude', 'longitude', 'prefeitura_id'],
          properties: {
            canal: { type: 'string', enum: ['fcm'] },
            token: linha(4096, { minLength: 1 }),
            latitude: numero(-90, 90),
            longitude: numero(-180, 180),
            prefeitura_id: inteiro(),
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // An unknown id ends here as an error on its field, before anything is written.
      const existe = await app.db.query('SELECT 1 FROM prefeituras WHERE id = $1', [b.prefeitura_id]);
      if (!existe.rows.length)
        throw recusaCampos({ prefeitura_id: msgCampo('prefeitura_id', 'selecione um município da lista.') });
      // The conflict is on the token alone, not on token and municipality: a token first sent for
      // municipality 3 and later for 7 leaves one row, now pointing to 7 with the new position. ON
      // CONFLICT needs a unique constraint or index on token to work.
      await app.db.query(
        `INSERT INTO push_inscricoes (prefeitura_id, canal, token, latitude, longitude) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (token) DO UPDATE
           SET prefeitura_id = EXCLUDED.prefeitura_id, canal = EXCLUDED.canal, latitude = EXCLUDED.latitude,
               longitude = EXCLUDED.longitude, atualizado_em = now()`,
        [b.prefeitura_id, b.canal, b.token, b.latitude, b.longitude],
      );
      // New and repeated tokens get the same answer, so a phone can send its registration again
      // without handling a duplicate.
      return { ok: true };
    },
  );
}
