/** POST /portal-cidadao/reverse-geocode: the nearest address of a municipality's own register. */
import type { FastifyInstance } from 'fastify';
import { msgCampo, recusaCampos, type ErrosCampo } from '../../erros.ts';
import { linha } from '../../validacao.ts';

/** Farther than this, the register has no address for the point and the app asks Nominatim. */
export const RAIO_ENDERECO_M = 60;

/**
 * The later `type` key wins over the one spread from linha(40), so a coordinate may arrive as text
 * or as a JSON number; numero() below turns both into a number.
 */
const coordenada = { ...linha(40), type: ['string', 'number'] };

interface Ponto {
  latitude: string | number;
  longitude: string | number;
}

/**
 * Blank text is caught first because Number('') is 0, which would pass as a real coordinate. "
 * -8.05 " gives -8.05, while "abc" and "Infinity" give null.
 */
function numero(v: string | number): number | null {
  const n = typeof v === 'number' ? v : v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : null;
}

export default async function geo(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Ponto }>(
    '/portal-cidadao/reverse-geocode',
    {
      schema: {
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: { latitude: coordenada, longitude: coordenada },
        },
      },
    },
    async (req) => {
      const lat = numero(req.body.latitude);
      const lon = numero(req.body.longitude);
      const erros: ErrosCampo = {};
      if (lat === null || Math.abs(lat) > 90) erros.latitude = msgCampo('latitude', 'valor inválido.');
      if (lon === null || Math.abs(lon) > 180) erros.longitude = msgCampo('longitude', 'valor inválido.');
      // Both fields are checked before this throw, so one answer can name both. The null tests add
      // no new case; they narrow lat and lon to number for the code below.
      if (lat === null || lon === null || Object.keys(erros).length) throw recusaCampos(erros);

      // A box around the point narrows the search on the index; the exact distance orders what is inside.
      const dLat = RAIO_ENDERECO_M / 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, so the box needs more
      // degrees away from the equator: dLat is about 0.00054, and at latitude 60 dLon is twice
      // that. The 0.01 floor avoids dividing by almost zero near the poles.
      const dLon = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
      // Haversine distance in metres; least(1, …) keeps rounding from pushing asin out of its
      // domain. The box's corners lie about 85 m away, so the outer query still tests d against
      // the 60 m radius. Ties go to the lowest id, which keeps the answer stable.
      const { rows } = await app.db.query<{
        id: number;
        cep: string;
        logradouro: string;
        numero: string;
        bairro: string;
        cidade: string;
        uf: string;
        d: number;
      }>(
        `WITH q AS (SELECT $1::float8 AS lat, $2::float8 AS lon, $3::float8 AS dlat, $4::float8 AS dlon)
         SELECT * FROM (
           SELECT e.id, e.cep, e.logradouro, e.numero, e.bairro, p.cidade, p.uf,
                  2 * 6378137 * asin(least(1, sqrt(
                    power(sin(radians(e.latitude - q.lat) / 2), 2) +
                    cos(radians(q.lat)) * cos(radians(e.latitude)) * power(sin(radians(e.longitude - q.lon) / 2), 2)))) AS d
             FROM q, enderecos e JOIN prefeituras p ON p.id = e.prefeitura_id
            WHERE e.latitude BETWEEN q.lat - q.dlat AND q.lat + q.dlat AND e.longitude BETWEEN q.lon - q.dlon AND q.lon + q.dlon
         ) t WHERE d <= $5::float8 ORDER BY d, id LIMIT 1`,
        [lat, lon, dLat, dLon, RAIO_ENDERECO_M],
      );
      const e = rows[0];
      if (!e) return { ok: false };
      return {
        ok: true,
        cep: e.cep,
        logradouro: e.logradouro,
        numero: e.numero,
        bairro: e.bairro,
        cidade: e.cidade,
        uf: e.uf.trim(),
        place_id: String(e.id),
      };
    },
  );
}
