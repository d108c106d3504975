/** GET /api/mobile/agente/painel: the agent's day (summary, blocks, nearest open occurrences, alerts, track). */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db.ts';
import { kmDoRastro } from '../../geo.ts';
import { horaMinuto, QUANDO_LOCAL } from '../../tempo.ts';
import { linha } from '../../validacao.ts';

/**
 * Answers one request with all that the agent's day needs, gathered by seven lookups that run at
 * the same time and are then shaped into a single reply. The occurrence lookup has two stages: it
 * works out a place for the agent, then ranks the open occurrences around it, or by age when no
 * place is known. "Today" is worked out in SQL from the agent's time zone, not from the server's
 * clock alone. Null values are stripped from most parts before they are sent.
 */
export const MAX_ALERTAS = 20;
/** A position older than this says nothing about where the agent works today. */
const POSICAO_RECENTE_DIAS = 30;

/**
 * A row as both branches of ocorrenciasPerto select it. An occurrence lacking either coordinate
 * counts as having no position.
 */
interface Ocorrencia {
  id: number;
  tipo: string;
  foco: string;
  endereco: string;
  protocolo: string;
  status: string;
  quando: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * QUANDO_LOCAL brings its own $3 into the text, so a query that uses this list must pass the time
 * zone as its third parameter, even where no $3 is visible in the query itself.
 */
const CAMPOS_OCORRENCIA = `id, tipo, foco, endereco, protocolo, status, ${QUANDO_LOCAL} AS quando, latitude, longitude`;

/** Where the agent is: the last recent position, else the centre of the visits recorded in its current blocks. */
async function pontoDoAgente(
  db: Queryable,
  agenteId: number,
  fuso: string,
): Promise<{ latitude: number; longitude: number } | null> {
  // Only the newest position inside the window matters. One received 31 days ago is ignored, and
  // the visits below decide instead.
  const { rows } = await db.query<{ latitude: number; longitude: number }>(
    `SELECT latitude, longitude FROM posicoes
      WHERE agente_id = $1 AND recebido_em > now() - make_interval(days => $2)
      ORDER BY recebido_em DESC LIMIT 1`,
    [agenteId, POSICAO_RECENTE_DIAS],
  );
  if (rows[0]) return rows[0];
  // Visits count by block, whichever agent or assignment recorded them. The IN list, unlike a
  // join, keeps a block assigned twice from weighing its visits twice. A plan ending today in the
  // agent's time zone is still current, and so is one that has not begun.
  const { rows: centro } = await db.query<{ latitude: number | null; longitude: number | null }>(
    `SELECT avg(v.latitude) AS latitude, avg(v.longitude) AS longitude
       FROM visitas v JOIN atribuicoes av ON av.id = v.atribuicao_id
      WHERE v.latitude IS NOT NULL AND v.longitude IS NOT NULL AND av.quarteirao_id IN (
            SELECT a.quarteirao_id FROM atribuicoes a JOIN planos pl ON pl.id = a.plano_id
             WHERE a.agente_id = $1 AND pl.fim >= (now() AT TIME ZONE $2)::date)`,
    [agenteId, fuso],
  );
  const c = centro[0];
  // An average without GROUP BY gives one row even when no visit matched, with nulls in it, so the
  // values have to be tested and not just the row.
  return c && c.latitude !== null && c.longitude !== null ? { latitude: c.latitude, longitude: c.longitude } : null;
}

/**
 * The open occurrences of the municipality, at most `max`: nearest to the agent first, then those without a
 * position (newest first); newest first for an agent with no known place. The index hands over the nearest by
 * plain degrees, twice as many as needed; they are then ordered by distance on the ground.
 */
async function ocorrenciasPerto(
  db: Queryable,
  agente: { id: number; prefeituraId: number; fuso: string },
  max: number,
): Promise<Ocorrencia[]> {
  const ponto = await pontoDoAgente(db, agente.id, agente.fuso);
  if (!ponto) {
    const { rows } = await db.query<Ocorrencia>(
      `SELECT ${CAMPOS_OCORRENCIA} FROM ocorrencias
        WHERE prefeitura_id = $1 AND status <> 'Encerrada' ORDER BY criado_em DESC, id DESC LIMIT $2`,
      [agente.prefeituraId, max, agente.fuso],
    );
    return rows;
  }
  // $6 is the cosine of the agent's latitude and shrinks degrees of longitude to their length on
  // the ground. At latitude 60 it is 0.5: an occurrence 0.010 degrees east scores 0.000025 and one
  // 0.006 degrees north scores 0.000036, so the eastern one comes first although plain degrees
  // rank it second. That is why the inner query fetches twice max candidates before the exact
  // ordering cuts them.
  const { rows } = await db.query<Ocorrencia>(
    `SELECT ${CAMPOS_OCORRENCIA} FROM (
       (SELECT *, 0 AS grupo,
               (latitude - $4) ^ 2 + ((longitude - $5) * $6) ^ 2 AS distancia
          FROM (SELECT * FROM ocorrencias
                 WHERE prefeitura_id = $1 AND status <> 'Encerrada' AND latitude IS NOT NULL AND longitude IS NOT NULL
                 ORDER BY point(longitude, latitude) <-> point($5, $4) LIMIT $2 * 2) AS candidatas
         ORDER BY distancia, id LIMIT $2)
       UNION ALL
       (SELECT *, 1 AS grupo, NULL AS distancia FROM ocorrencias
         WHERE prefeitura_id = $1 AND status <> 'Encerrada' AND (latitude IS NULL OR longitude IS NULL)
         ORDER BY criado_em DESC, id DESC LIMIT $2)
     ) AS todas
     ORDER BY grupo, distancia, criado_em DESC, id DESC LIMIT $2`,
    [
      agente.prefeituraId,
      max,
      agente.fuso,
      ponto.latitude,
      ponto.longitude,
      Math.cos((ponto.latitude * Math.PI) / 180),
    ],
  );
  // Grupo sorts before distance, so rows without a position only fill the places left. With max
  // 10, 7 located rows and 5 others, the answer holds the 7 and then the 3 newest of the others.
  return rows;
}

/** The app shows the text form of any member present, so a missing value is left out rather than sent as null. */
function semNulos<T extends Record<string, unknown>>(o: T): Partial<T> {
  const out: Partial<T> = {};
  // Only null and undefined are dropped; 0, false and an empty string stay. A summary with visitas
  // 0 and inicio null becomes one with visitas 0 alone.
  for (const [k, v] of Object.entries(o)) if (v !== null && v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

export default async function painel(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/mobile/agente/painel',
    {
      onRequest: app.autenticar,
      schema: { querystring: { type: 'object', properties: { demo: linha(10) } } },
    },
    async (req) => {
      // The identity, municipality and time zone come from req.agente, never from the query
      // string, so the authentication hook has to run before this handler.
      const { id: agenteId, prefeituraId, fuso } = req.agente;
      const db = app.db;
      // Results are matched to names by position, so both lists must keep the same order, and one
      // failed query fails the whole answer. The start of today converts twice: now() becomes
      // local wall time, is cut to midnight, and is turned back into an instant. At UTC-3, when it
      // is 01:30 UTC on the 10th, the local day is still the 9th and began at 03:00 UTC on the
      // 9th.
      const [hoje, posicoes, visitas, quarteiroes, ocorrencias, alertas, depositos] = await Promise.all([
        db.query<{ hoje: string }>(`SELECT (now() AT TIME ZONE $1)::date::text AS hoje`, [fuso]),
        db.query<{ latitude: number; longitude: number; recebido_em: Date }>(
          `SELECT latitude, longitude, recebido_em FROM posicoes
            WHERE agente_id = $1 AND recebido_em >= date_trunc('day', now() AT TIME ZONE $2) AT TIME ZONE $2
            ORDER BY recebido_em, id`,
          [agenteId, fuso],
        ),
        db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM visitas WHERE agente_id = $1 AND data_inspecao = (now() AT TIME ZONE $2)::date`,
          [agenteId, fuso],
        ),
        db.query<{
          quarteirao: string;
          bairro: string;
          area: string;
          titulo: string;
          plano: string;
          referencia: string | null;
          /**
           * Both dates are cast to text in SQL, so they reach the app as plain days with no
           * conversion through a Date and its time zone.
           */
          inicio: string;
          fim: string;
          meta: number;
          /**
           * Counts the visits of this assignment on any date, to be read against meta, while
           * resumo_hoje.visitas counts only today's.
           */
          visitas_registradas: number;
        }>(
          `SELECT q.codigo AS quarteirao, q.bairro, q.area, q.referencia, pl.titulo, pl.codigo AS plano,
                  pl.inicio::text AS inicio, pl.fim::text AS fim, a.meta,
                  (SELECT count(*)::int FROM visitas v WHERE v.atribuicao_id = a.id) AS visitas_registradas
             FROM atribuicoes a JOIN quarteiroes q ON q.id = a.quarteirao_id JOIN planos pl ON pl.id = a.plano_id
            WHERE a.agente_id = $1 AND pl.fim >= (now() AT TIME ZONE $2)::date
            ORDER BY pl.inicio, pl.codigo, q.codigo`,
          [agenteId, fuso],
        ),
        ocorrenciasPerto(db, req.agente, app.settings.painelMaxOcorrencias),
        db.query<{ id: number; titulo: string; mensagem: string; bairro: string; quando: string }>(
          `SELECT id, titulo, mensagem, bairro, ${QUANDO_LOCAL} AS quando FROM alertas WHERE prefeitura_id = $1
            ORDER BY criado_em DESC, id DESC LIMIT $2`,
          [prefeituraId, MAX_ALERTAS, fuso],
        ),
        db.query<{ codigo: string; rotulo: string }>(
          'SELECT codigo, rotulo FROM depositos WHERE prefeitura_id = $1 ORDER BY ordem, codigo',
          [prefeituraId],
        ),
      ]);
      // The query sorts by arrival, and that order must be kept: the same pairs, latitude first,
      // give both the distance travelled and the track sent in rastro_hoje.
      const rastro = posicoes.rows.map((p) => [p.latitude, p.longitude] as [number, number]);
      // On a day without positions this and ultima are undefined, so inicio and ultimo are left
      // out of the summary. With a single position both show the same time.
      const primeira = posicoes.rows[0];
      const ultima = posicoes.rows[posicoes.rows.length - 1];
      // The distance is rounded to two decimals: 3.4567 becomes 345.67, then 346, then 3.46. An
      // empty referencia is turned into null first, so that semNulos removes it like a missing
      // one.
      return {
        data: hoje.rows[0].hoje,
        resumo_hoje: semNulos({
          visitas: visitas.rows[0].n,
          posicoes: rastro.length,
          km: Math.round(kmDoRastro(rastro) * 100) / 100,
          inicio: primeira ? horaMinuto(new Date(primeira.recebido_em), fuso) : null,
          ultimo: ultima ? horaMinuto(new Date(ultima.recebido_em), fuso) : null,
        }),
        quarteiroes: quarteiroes.rows.map((q) => semNulos({ ...q, referencia: q.referencia || null })),
        ocorrencias: ocorrencias.map((o) =>
          semNulos({
            id: o.id,
            tipo: o.tipo,
            foco: o.foco,
            endereco: o.endereco,
            protocolo: o.protocolo,
            status: o.status,
            quando: o.quando,
            latitude: o.latitude,
            longitude: o.longitude,
          }),
        ),
        alertas: alertas.rows.map((a) =>
          semNulos({
            id: a.id,
            titulo: a.titulo,
            mensagem: a.mensagem,
            bairro: a.bairro,
            quando: a.quando,
          }),
        ),
        depositos: depositos.rows,
        rastro_hoje: rastro,
      };
    },
  );
}
