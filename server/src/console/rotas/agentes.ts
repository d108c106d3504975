/**
 * Agentes: the municipality's field agents with their shift state; creating one, a new password (shown once),
 * deactivation (sessions end at once); live positions with today's tracks; any day's track and visits.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { hashSenha } from '../../auth.ts';
import type { Queryable } from '../../db.ts';
import { HttpError, msgCampo, recusaCampos } from '../../erros.ts';
import { kmDoRastro } from '../../geo.ts';
import { dataValida, isoLocal } from '../../tempo.ts';
import {
  Agente,
  DiaDoAgente,
  NovoAgente,
  PosicoesAoVivo,
  SenhaGerada,
  type PontoRastro,
  type VisitaDoDia,
} from '../contrato.ts';
import { midiasDe } from '../detalhes.ts';
import { JORNADA_MINUTOS } from './visao_geral.ts';

/**
 * The maximum is the largest signed 32-bit integer, so a larger id is refused by validation and
 * does not reach the queries as an overflowing value.
 */
const Id = Type.Object({ pid: Type.String(), id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

// Letters and digits that are not mistaken for one another when read aloud or copied by hand.
const ALFABETO = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * randomInt draws from the cryptographic generator and excludes its upper bound, so the index
 * stays inside ALFABETO. With 54 characters, the default 12 positions give about 69 bits.
 */
export function senhaGerada(tamanho = 12): string {
  return Array.from({ length: tamanho }, () => ALFABETO[randomInt(ALFABETO.length)]).join('');
}

/**
 * With somente absent, $4 is null and the condition on the id falls away; with it, the same query
 * answers for one agent. List and single answers therefore compute the shift state in the same
 * way.
 */
async function listar(db: Queryable, pid: number, fuso: string, somente?: number): Promise<Agente[]> {
  // max() over no positions still yields a row with null, so an agent who has sent none stays in
  // the list, and coalesce turns the unknown shift state into false. Being on shift means active
  // with a position in the last JORNADA_MINUTOS minutes. Today's visits are counted by the date in
  // the municipality's time zone, not the server's.
  const { rows } = await db.query<{
    id: number;
    nome: string;
    login: string;
    ativo: boolean;
    ultima: Date | null;
    em_jornada: boolean;
    visitas_hoje: number;
  }>(
    `SELECT a.id, a.nome, a.login, a.ativo, u.ultima,
            coalesce(a.ativo AND u.ultima > now() - make_interval(mins => $3), false) AS em_jornada,
            (SELECT count(*)::int FROM visitas v
              WHERE v.agente_id = a.id AND v.data_inspecao = (now() AT TIME ZONE $2)::date) AS visitas_hoje
       FROM agentes a LEFT JOIN LATERAL (SELECT max(recebido_em) AS ultima FROM posicoes WHERE agente_id = a.id) u ON true
      WHERE a.prefeitura_id = $1 AND ($4::int IS NULL OR a.id = $4)
      ORDER BY a.ativo DESC, a.nome, a.id`,
    [pid, fuso, JORNADA_MINUTOS, somente ?? null],
  );
  return rows.map((r) => ({
    id: r.id,
    nome: r.nome,
    login: r.login,
    ativo: r.ativo,
    em_jornada: r.em_jornada,
    ultima_posicao: r.ultima ? isoLocal(new Date(r.ultima), fuso) : null,
    visitas_hoje: r.visitas_hoje,
  }));
}

/**
 * An agent of another municipality gives the same 404 as an id that does not exist, because listar
 * filters by pid.
 */
async function umAgente(db: Queryable, pid: number, fuso: string, id: number): Promise<Agente> {
  const a = (await listar(db, pid, fuso, id))[0];
  if (!a) throw new HttpError(404, 'Agente não encontrado.');
  return a;
}

/** The positions of one agent between two instants, oldest first. */
export async function rastro(
  db: Queryable,
  agenteId: number,
  fuso: string,
  inicio: string,
  fim: string,
): Promise<PontoRastro[]> {
  // Both dates are included and are local days: the range runs from midnight at the start of
  // inicio up to, but not including, midnight after fim. With inicio = fim = 2024-05-10 it covers
  // 10 May 00:00 to 11 May 00:00 in fuso. There is no municipality filter here, so the caller must
  // check the agent first.
  const { rows } = await db.query<{ latitude: number; longitude: number; quando: string }>(
    `SELECT latitude, longitude, to_char(recebido_em AT TIME ZONE $4, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando
       FROM posicoes
      WHERE agente_id = $1 AND recebido_em >= ($2::date)::timestamp AT TIME ZONE $4
        AND recebido_em < ($3::date + 1)::timestamp AT TIME ZONE $4
      ORDER BY recebido_em, id`,
    [agenteId, inicio, fim, fuso],
  );
  return rows.map((r) => [r.latitude, r.longitude, r.quando]);
}

/**
 * Handlers take the municipality from req.prefeitura, not from the pid in the path, so it must be
 * set on the request before they run.
 */
export async function rotasAgentes(app: FastifyInstance): Promise<void> {
  app.get('/agentes', { schema: { response: { 200: Type.Object({ agentes: Type.Array(Agente) }) } } }, async (req) => ({
    agentes: await listar(app.db, req.prefeitura.id, req.prefeitura.fuso),
  }));

  app.post<{ Body: NovoAgente }>(
    '/agentes',
    { schema: { body: NovoAgente, response: { 201: SenhaGerada } } },
    async (req, reply) => {
      const { id: pid, fuso } = req.prefeitura;
      const nome = req.body.nome.trim();
      // A name made only of spaces can satisfy a length rule, so emptiness is tested after
      // trimming.
      if (!nome) throw recusaCampos({ nome: msgCampo('nome', 'obrigatório.') });
      const senha = senhaGerada();
      // The conflict is on lower(login), so "Ana" and "ana" are the same login, also across
      // municipalities. DO NOTHING returns no row in that case, which leaves no gap between
      // checking and inserting when two requests pick one login.
      const { rows } = await app.db.query<{ id: number }>(
        `INSERT INTO agentes (prefeitura_id, login, nome, senha_hash, telegram_codigo) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (lower(login)) DO NOTHING RETURNING id`,
        [pid, req.body.login, nome, await hashSenha(senha), randomBytes(12).toString('base64url')],
      );
      if (!rows[0]) throw recusaCampos({ login: msgCampo('login', 'já está em uso; escolha outro.') });
      // The only moment the plain password leaves the server: the table holds its hash, so a lost
      // one is replaced, not looked up.
      return reply.code(201).send({ agente: await umAgente(app.db, pid, fuso, rows[0].id), senha });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/agentes/:id/senha',
    { schema: { params: Id, response: { 200: SenhaGerada } } },
    async (req) => {
      const { id: pid, fuso } = req.prefeitura;
      const senha = senhaGerada();
      // Hashed before the transaction opens, so the slow computation does not hold a connection or
      // a row lock.
      const hash = await hashSenha(senha);
      // The result tells whether a row matched both id and municipality. The new hash and the end
      // of the sessions are committed together, so no session outlives the password it was opened
      // with.
      const feito = await app.db.transaction(async (tx) => {
        const { rows } = await tx.query(
          'UPDATE agentes SET senha_hash = $3 WHERE id = $1 AND prefeitura_id = $2 RETURNING id',
          [req.params.id, pid, hash],
        );
        // The old password may be known to someone else: the phones logged in with it log in again.
        if (rows.length) await tx.query('DELETE FROM sessoes WHERE agente_id = $1', [req.params.id]);
        return rows.length > 0;
      });
      if (!feito) throw new HttpError(404, 'Agente não encontrado.');
      return { agente: await umAgente(app.db, pid, fuso, req.params.id), senha };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/agentes/:id/desativar',
    { schema: { params: Id, response: { 200: Agente } } },
    async (req) => {
      const { id: pid, fuso } = req.prefeitura;
      // Repeating the call on an inactive agent still matches the row and succeeds. The agent is
      // kept, not deleted, so visits and tracks still have their owner.
      const feito = await app.db.transaction(async (tx) => {
        const { rows } = await tx.query(
          'UPDATE agentes SET ativo = false WHERE id = $1 AND prefeitura_id = $2 RETURNING id',
          [req.params.id, pid],
        );
        // Runs only when the update matched, so an id from another municipality cannot end that
        // agent's sessions.
        if (rows.length) await tx.query('DELETE FROM sessoes WHERE agente_id = $1', [req.params.id]);
        return rows.length > 0;
      });
      if (!feito) throw new HttpError(404, 'Agente não encontrado.');
      return umAgente(app.db, pid, fuso, req.params.id);
    },
  );

  app.get('/agentes/posicoes', { schema: { response: { 200: PosicoesAoVivo } } }, async (req) => {
    const { id: pid, fuso } = req.prefeitura;
    // Taken before the query, so the time reported to the map does not include how long the query
    // ran.
    const agora = new Date();
    // One statement for every agent on shift, polled by the live map: today's points of those with a recent one.
    const { rows } = await app.db.query<{
      id: number;
      nome: string;
      latitude: number;
      longitude: number;
      quando: string;
    }>(
      `WITH ativos AS (
         SELECT a.id, a.nome FROM agentes a
          WHERE a.prefeitura_id = $1 AND a.ativo AND EXISTS (
            SELECT 1 FROM posicoes p WHERE p.agente_id = a.id AND p.recebido_em > now() - make_interval(mins => $2)))
       SELECT t.id, t.nome, p.latitude, p.longitude,
              to_char(p.recebido_em AT TIME ZONE $3, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando
         FROM ativos t JOIN posicoes p ON p.agente_id = t.id
        WHERE p.recebido_em >= date_trunc('day', now() AT TIME ZONE $3) AT TIME ZONE $3
        ORDER BY t.nome, t.id, p.recebido_em, p.id`,
      [pid, JORNADA_MINUTOS, fuso],
    );
    const agentes: PosicoesAoVivo['agentes'] = [];
    // Rows come sorted by name and id, so one agent's points are adjacent and comparing with the
    // last group is enough; the id keeps two agents of the same name apart. Within an agent the
    // points run oldest first, so the last one to overwrite ultima is the newest. Just after
    // midnight an agent whose recent points are all from yesterday yields no rows and is absent.
    for (const r of rows) {
      const ponto: PontoRastro = [r.latitude, r.longitude, r.quando];
      const atual = agentes[agentes.length - 1];
      if (atual?.id === r.id) {
        atual.rastro.push(ponto);
        atual.ultima = ponto;
      } else agentes.push({ id: r.id, nome: r.nome, ultima: ponto, rastro: [ponto] });
    }
    return { agentes, atualizado_em: isoLocal(agora, fuso) };
  });

  app.get<{ Params: { id: number }; Querystring: { data: string } }>(
    '/agentes/:id/dia',
    {
      schema: {
        params: Id,
        querystring: Type.Object({ data: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 }) }),
        response: { 200: DiaDoAgente },
      },
    },
    async (req) => {
      const { id: pid, fuso } = req.prefeitura;
      const data = req.query.data;
      // The schema pattern checks the shape only: 2024-02-31 passes it. The date itself has to be
      // checked here, before it reaches the ::date casts, where an impossible day would fail as a
      // database error.
      if (!dataValida(data)) throw recusaCampos({ data: msgCampo('data', 'use uma data AAAA-MM-DD.') });
      // This lookup ties the agent to the municipality on behalf of rastro, which filters by agent
      // id alone. It does not ask for ativo, so past days of a deactivated agent can still be
      // opened.
      const ag = (
        await app.db.query<{ id: number; nome: string; login: string }>(
          'SELECT id, nome, login FROM agentes WHERE id = $1 AND prefeitura_id = $2',
          [req.params.id, pid],
        )
      ).rows[0];
      if (!ag) throw new HttpError(404, 'Agente não encontrado.');
      // The two reads do not depend on each other and run side by side; the media must wait, since
      // they are fetched by the visit ids.
      const [pontos, visitas] = await Promise.all([
        rastro(app.db, ag.id, fuso, data, data),
        app.db.query<Omit<VisitaDoDia, 'midias'>>(
          `SELECT v.id, v.inspecao_codigo, v.imovel_codigo, q.codigo AS quarteirao, pl.codigo AS plano, v.situacao,
                  v.positivo_aedes, v.depositos, v.latitude, v.longitude,
                  to_char(v.criado_em AT TIME ZONE $4, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando
             FROM visitas v JOIN atribuicoes a ON a.id = v.atribuicao_id
             JOIN quarteiroes q ON q.id = a.quarteirao_id JOIN planos pl ON pl.id = a.plano_id
            WHERE v.agente_id = $1 AND v.prefeitura_id = $2 AND v.data_inspecao = $3::date
            ORDER BY v.criado_em, v.id`,
          [ag.id, pid, data, fuso],
        ),
      ]);
      const midias = await midiasDe(
        app.db,
        pid,
        fuso,
        'visita_id',
        visitas.rows.map((v) => v.id),
      );
      // The distance is rounded to two decimals: 3.14159 becomes 314.159, then 314, then 3.14. The
      // time is dropped from each point before measuring, and visits without media get an empty
      // list.
      return {
        agente: ag,
        data,
        rastro: pontos,
        km: Math.round(kmDoRastro(pontos.map((p) => [p[0], p[1]])) * 100) / 100,
        visitas: visitas.rows.map((v) => ({ ...v, midias: midias.get(v.id) ?? [] })),
      };
    },
  );
}
