/** GET /api/mobile/agente/painel: the agent's day (summary, blocks, open occurrences, alerts, track). */
import type { FastifyInstance } from 'fastify';
import { kmDoRastro } from '../../geo.ts';
import { horaMinuto, QUANDO_LOCAL } from '../../tempo.ts';
import { linha } from '../../validacao.ts';

export const MAX_OCORRENCIAS = 1000;
export const MAX_ALERTAS = 20;

/** The app shows the text form of any member present, so a missing value is left out rather than sent as null. */
function semNulos<T extends Record<string, unknown>>(o: T): Partial<T> {
  const out: Partial<T> = {};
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
      const { id: agenteId, prefeituraId, fuso } = req.agente;
      const db = app.db;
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
          inicio: string;
          fim: string;
          meta: number;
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
        db.query<{
          id: number;
          tipo: string;
          foco: string;
          endereco: string;
          protocolo: string;
          status: string;
          quando: string;
          latitude: number | null;
          longitude: number | null;
        }>(
          `SELECT id, tipo, foco, endereco, protocolo, status, ${QUANDO_LOCAL} AS quando, latitude, longitude FROM ocorrencias
            WHERE prefeitura_id = $1 AND status <> 'Encerrada' ORDER BY criado_em DESC, id DESC LIMIT $2`,
          [prefeituraId, MAX_OCORRENCIAS, fuso],
        ),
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
      const rastro = posicoes.rows.map((p) => [p.latitude, p.longitude] as [number, number]);
      const primeira = posicoes.rows[0];
      const ultima = posicoes.rows[posicoes.rows.length - 1];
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
        ocorrencias: ocorrencias.rows.map((o) =>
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
