/** GET /visao-geral: today's and this epidemiological week's counts, reports per week and per neighbourhood. */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db.ts';
import { dataLocal } from '../../tempo.ts';
import { VisaoGeral, type Contagens } from '../contrato.ts';
import { semanaEpi, ultimasSemanas } from '../semana_epi.ts';

/** The phone resends its position every 30 s during a shift: an agent silent for longer than this is off shift. */
export const JORNADA_MINUTOS = 5;
/**
 * The current week counts as one of the twelve, so the chart starts 11 weeks before this week's
 * Sunday.
 */
const SEMANAS = 12;
/**
 * Neighbourhoods past the 30th by number of reports are dropped from the answer, not summed into a
 * remainder.
 */
const MAX_BAIRROS = 30;

/** Counts of the local days [de, ate] of the municipality; agents on shift now when `agora`, else during the days. */
async function contagens(db: Queryable, pid: number, fuso: string, de: string, ate: string, agora: boolean) {
  // The faixa CTE turns local days into instants, from midnight of `de` up to but excluding
  // midnight after `ate`: 2025-03-10 alone in America/Recife is 03:00Z on the 10th to 03:00Z on
  // the 11th. Visits hold a plain date, so they use an inclusive BETWEEN with no zone. EXISTS
  // counts an agent once however many positions were received.
  const { rows } = await db.query<Contagens>(
    `WITH faixa AS (SELECT ($2::date)::timestamp AT TIME ZONE $4 AS ini, ($3::date + 1)::timestamp AT TIME ZONE $4 AS fim)
     SELECT
       (SELECT count(*)::int FROM denuncias, faixa WHERE prefeitura_id = $1 AND criado_em >= ini AND criado_em < fim) AS denuncias,
       (SELECT count(*)::int FROM casos, faixa WHERE prefeitura_id = $1 AND criado_em >= ini AND criado_em < fim) AS casos,
       (SELECT count(*)::int FROM visitas WHERE prefeitura_id = $1 AND data_inspecao BETWEEN $2::date AND $3::date) AS visitas,
       (SELECT count(*)::int FROM agentes a, faixa WHERE a.prefeitura_id = $1 AND EXISTS (
          SELECT 1 FROM posicoes p WHERE p.agente_id = a.id
             AND p.recebido_em >= CASE WHEN $5 THEN now() - make_interval(mins => $6) ELSE ini END
             AND p.recebido_em < fim)) AS agentes_em_jornada`,
    [pid, de, ate, fuso, agora, JORNADA_MINUTOS],
  );
  // A SELECT of scalar subqueries yields exactly one row, with zeros where nothing matched, so
  // this is never undefined.
  return rows[0];
}

/**
 * Needs `req.prefeitura`, which exigirPrefeitura fills in, so that hook has to run before the
 * handler.
 */
export async function rotaVisaoGeral(app: FastifyInstance): Promise<void> {
  app.get('/visao-geral', { schema: { response: { 200: VisaoGeral } } }, async (req) => {
    const { id, fuso } = req.prefeitura;
    // Taken once, so the day, the week and the chart agree even if midnight passes during the
    // request.
    const hoje = dataLocal(new Date(), fuso);
    const se = semanaEpi(hoje);
    const semanas = ultimasSemanas(hoje, SEMANAS);
    const inicio = semanas[0].inicio;
    // The week index is whole days since `inicio` divided by 7; as `inicio` is a Sunday, each
    // index is one epidemiological week. With `inicio` 2024-12-22, a report of 2025-01-01 is 10
    // days on and gets index 1.
    const [doDia, daSemana, porSemana, porBairro] = await Promise.all([
      contagens(app.db, id, fuso, hoje, hoje, true),
      contagens(app.db, id, fuso, se.inicio, se.fim, false),
      app.db.query<{ i: number; n: number }>(
        `SELECT (((criado_em AT TIME ZONE $3)::date - $2::date) / 7)::int AS i, count(*)::int AS n
           FROM denuncias WHERE prefeitura_id = $1 AND criado_em >= ($2::date)::timestamp AT TIME ZONE $3
          GROUP BY 1`,
        [id, inicio, fuso],
      ),
      app.db.query<{ bairro: string; denuncias: number }>(
        `SELECT bairro, count(*)::int AS denuncias FROM denuncias
          WHERE prefeitura_id = $1 AND criado_em >= ($2::date)::timestamp AT TIME ZONE $3
          GROUP BY bairro ORDER BY 2 DESC, 1 LIMIT $4`,
        [id, inicio, fuso, MAX_BAIRROS],
      ),
    ]);
    // GROUP BY returns no row for a week without reports; the map lets such weeks show as 0.
    const n = new Map(porSemana.rows.map((r) => [r.i, r.n]));
    return {
      hoje: { data: hoje, contagens: doDia },
      semana: { se, contagens: daSemana },
      denuncias_por_semana: semanas.map((s, i) => ({ se: s, denuncias: n.get(i) ?? 0 })),
      denuncias_por_bairro: porBairro.rows,
    };
  });
}
