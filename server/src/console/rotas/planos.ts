/** Quarteirões e planos: plan periods, blocks with their goals and progress, and assigning blocks to agents. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError, msgCampo, recusaCampos, type ErrosCampo } from '../../erros.ts';
import { dataValida } from '../../tempo.ts';
import { NovaAtribuicao, NovoPlano, NovoQuarteirao, Ok, Plano, Quarteirao } from '../contrato.ts';

const Id = Type.Object({ pid: Type.String(), id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
/**
 * The dates are cast to text so that they stay plain days; a driver's conversion to Date could
 * shift them by the server's zone.
 */
const PLANO = `SELECT id, codigo, titulo, inicio::text AS inicio, fim::text AS fim FROM planos`;

export async function rotasPlanos(app: FastifyInstance): Promise<void> {
  app.get('/planos', { schema: { response: { 200: Type.Object({ planos: Type.Array(Plano) }) } } }, async (req) => ({
    planos: (
      await app.db.query<Plano>(`${PLANO} WHERE prefeitura_id = $1 ORDER BY inicio DESC, codigo`, [req.prefeitura.id])
    ).rows,
  }));

  app.post<{ Body: NovoPlano }>(
    '/planos',
    { schema: { body: NovoPlano, response: { 201: Plano } } },
    async (req, reply) => {
      const b = req.body;
      // Errors are gathered instead of thrown one at a time, so the form can mark all its wrong
      // fields in one answer.
      const erros: ErrosCampo = {};
      if (!b.codigo.trim()) erros.codigo = msgCampo('codigo', 'obrigatório.');
      if (!b.titulo.trim()) erros.titulo = msgCampo('titulo', 'obrigatório.');
      if (!dataValida(b.inicio)) erros.inicio = msgCampo('inicio', 'use uma data AAAA-MM-DD.');
      // The order is tested only when both dates are valid. Comparing them as strings works
      // because year, month and day stand in that order with fixed widths. Equal dates pass, so a
      // plan may last one day.
      if (!dataValida(b.fim)) erros.fim = msgCampo('fim', 'use uma data AAAA-MM-DD.');
      else if (!erros.inicio && b.fim < b.inicio) erros.fim = msgCampo('fim', 'o fim vem antes do início.');
      if (Object.keys(erros).length) throw recusaCampos(erros, ['codigo', 'titulo', 'inicio', 'fim']);
      // The unique code is left to the database: on a conflict nothing is inserted and no row
      // returns, which becomes the field error below. Looking the code up first would let two
      // simultaneous requests both pass.
      const { rows } = await app.db.query<Plano>(
        `INSERT INTO planos (prefeitura_id, codigo, titulo, inicio, fim) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (prefeitura_id, codigo) DO NOTHING
         RETURNING id, codigo, titulo, inicio::text AS inicio, fim::text AS fim`,
        [req.prefeitura.id, b.codigo.trim(), b.titulo.trim(), b.inicio, b.fim],
      );
      if (!rows[0]) throw recusaCampos({ codigo: msgCampo('codigo', 'já existe um plano com este código.') });
      return reply.code(201).send(rows[0]);
    },
  );

  app.get<{ Querystring: { plano_id?: number } }>(
    '/quarteiroes',
    {
      schema: {
        querystring: Type.Object({ plano_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })) }),
        response: { 200: Type.Object({ quarteiroes: Type.Array(Quarteirao) }) },
      },
    },
    async (req) => {
      // Each block is listed even without assignments: jsonb_agg over no rows gives null, and
      // coalesce turns that into an empty list. Without plano_id, $2 is null and the assignments
      // of all plans are included.
      const { rows } = await app.db.query<{
        id: number;
        codigo: string;
        bairro: string;
        area: string;
        referencia: string | null;
        /**
         * visitas arrives as a number because the count is inside the JSON; a bare count(*) is a
         * bigint, which PostgreSQL drivers commonly return as a string.
         */
        atribuicoes: { plano_id: number; agente: { id: number; nome: string }; meta: number; visitas: number }[];
      }>(
        `SELECT q.id, q.codigo, q.bairro, q.area, q.referencia,
                coalesce((SELECT jsonb_agg(jsonb_build_object(
                           'plano_id', a.plano_id, 'agente', jsonb_build_object('id', ag.id, 'nome', ag.nome),
                           'meta', a.meta,
                           'visitas', (SELECT count(*) FROM visitas v WHERE v.atribuicao_id = a.id))
                           ORDER BY ag.nome, a.id)
                   FROM atribuicoes a JOIN agentes ag ON ag.id = a.agente_id
                  WHERE a.quarteirao_id = q.id AND ($2::int IS NULL OR a.plano_id = $2)), '[]'::jsonb) AS atribuicoes
           FROM quarteiroes q WHERE q.prefeitura_id = $1 ORDER BY q.codigo`,
        [req.prefeitura.id, req.query.plano_id ?? null],
      );
      // The totals cover the assignments just read, so with plano_id they are that plan's alone.
      // Goals of 40 and 60 give a meta of 100; a block without assignments gets 0 from the
      // starting value.
      return {
        quarteiroes: rows.map((q) => ({
          ...q,
          meta: q.atribuicoes.reduce((s, a) => s + a.meta, 0),
          visitas: q.atribuicoes.reduce((s, a) => s + a.visitas, 0),
        })),
      };
    },
  );

  app.post<{ Body: NovoQuarteirao }>(
    '/quarteiroes',
    { schema: { body: NovoQuarteirao, response: { 201: Quarteirao } } },
    async (req, reply) => {
      const b = req.body;
      if (!b.codigo.trim()) throw recusaCampos({ codigo: msgCampo('codigo', 'obrigatório.') });
      // A code already used in the municipality returns no row, as with plans. A reference that is
      // missing or blank after trimming is stored as null.
      const { rows } = await app.db.query<{
        id: number;
        codigo: string;
        bairro: string;
        area: string;
        referencia: string | null;
      }>(
        `INSERT INTO quarteiroes (prefeitura_id, codigo, bairro, area, referencia) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (prefeitura_id, codigo) DO NOTHING RETURNING id, codigo, bairro, area, referencia`,
        [req.prefeitura.id, b.codigo.trim(), b.bairro.trim(), b.area.trim(), b.referencia?.trim() || null],
      );
      if (!rows[0]) throw recusaCampos({ codigo: msgCampo('codigo', 'já existe um quarteirão com este código.') });
      // A block just created has no assignments yet, so the empty list and the zeros are known
      // without another query.
      return reply.code(201).send({ ...rows[0], atribuicoes: [], meta: 0, visitas: 0 });
    },
  );

  app.post<{ Params: { id: number }; Body: NovaAtribuicao }>(
    '/planos/:id/atribuicoes',
    { schema: { params: Id, body: NovaAtribuicao, response: { 201: Ok } } },
    async (req, reply) => {
      const pid = req.prefeitura.id;
      const b = req.body;
      // The insert below carries no municipality, so the plan, the agent and the block must each
      // be checked against it first. Otherwise an id from another municipality could be linked
      // here.
      const plano = await app.db.query('SELECT 1 FROM planos WHERE id = $1 AND prefeitura_id = $2', [
        req.params.id,
        pid,
      ]);
      if (!plano.rows.length) throw new HttpError(404, 'Plano não encontrado.');
      // The plan is in the path, so its absence is a 404. These two come from the body and give
      // field errors, both read before answering so that both can be reported.
      const [agente, quarteirao] = await Promise.all([
        app.db.query('SELECT 1 FROM agentes WHERE id = $1 AND prefeitura_id = $2 AND ativo', [b.agente_id, pid]),
        app.db.query('SELECT 1 FROM quarteiroes WHERE id = $1 AND prefeitura_id = $2', [b.quarteirao_id, pid]),
      ]);
      const erros: ErrosCampo = {};
      if (!agente.rows.length) erros.agente_id = msgCampo('agente_id', 'escolha um agente ativo do município.');
      if (!quarteirao.rows.length)
        erros.quarteirao_id = msgCampo('quarteirao_id', 'escolha um quarteirão do município.');
      if (Object.keys(erros).length) throw recusaCampos(erros, ['agente_id', 'quarteirao_id', 'meta']);
      // Assigning the same agent, plan and block again replaces the goal instead of adding a
      // second row. The existing row keeps its id, so the visits counted through atribuicao_id
      // still belong to it.
      await app.db.query(
        `INSERT INTO atribuicoes (agente_id, plano_id, quarteirao_id, meta) VALUES ($1, $2, $3, $4)
         ON CONFLICT (agente_id, plano_id, quarteirao_id) DO UPDATE SET meta = EXCLUDED.meta`,
        [b.agente_id, req.params.id, b.quarteirao_id, b.meta],
      );
      // The answer is 201 for a new assignment and for a changed goal alike.
      return reply.code(201).send({ ok: true as const });
    },
  );
}
