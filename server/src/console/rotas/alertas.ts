/** Alertas: the municipality's alerts with their push delivery, and a new alert stored and queued for push. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { agendarPush } from '../../alertas_push.ts';
import type { Queryable } from '../../db.ts';
import { msgCampo, recusaCampos, type ErrosCampo } from '../../erros.ts';
import { Alerta, AlertaCriado, NovoAlerta } from '../contrato.ts';

/**
 * The list has no paging: beyond this number the oldest alerts are left out.
 */
const MAX_ALERTAS = 200;

/**
 * somente narrows the query to one alert, so a new alert is answered in the same form as those in
 * the list; when absent, the id condition is switched off by the null.
 */
async function alertas(db: Queryable, pid: number, fuso: string, somente?: number): Promise<Alerta[]> {
  const { rows } = await db.query<{
    id: number;
    titulo: string;
    mensagem: string;
    bairro: string;
    quando: string;
    estado: Alerta['push']['estado'];
    enviados: number;
    removidos: number;
    falhas: number;
  }>(
    `SELECT id, titulo, mensagem, bairro, to_char(criado_em AT TIME ZONE $2, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando,
            push_estado AS estado, push_enviados AS enviados, push_removidos AS removidos, push_falhas AS falhas
       FROM alertas WHERE prefeitura_id = $1 AND ($3::int IS NULL OR id = $3)
      ORDER BY criado_em DESC, id DESC LIMIT $4`,
    [pid, fuso, somente ?? null, MAX_ALERTAS],
  );
  // The query returns flat push columns; they are gathered under push and the remaining fields
  // pass through unchanged.
  return rows.map(({ estado, enviados, removidos, falhas, ...a }) => ({
    ...a,
    push: { estado, enviados, removidos, falhas },
  }));
}

export async function rotasAlertas(app: FastifyInstance): Promise<void> {
  app.get('/alertas', { schema: { response: { 200: Type.Object({ alertas: Type.Array(Alerta) }) } } }, async (req) => ({
    alertas: await alertas(app.db, req.prefeitura.id, req.prefeitura.fuso),
  }));

  app.post<{ Body: NovoAlerta }>(
    '/alertas',
    { schema: { body: NovoAlerta, response: { 201: AlertaCriado } } },
    async (req, reply) => {
      const { id: pid, fuso } = req.prefeitura;
      const titulo = req.body.titulo.trim();
      const mensagem = req.body.mensagem.trim();
      const erros: ErrosCampo = {};
      // Both fields are checked before throwing, so a form with an empty title and an empty
      // message gets both errors in one answer.
      if (!titulo) erros.titulo = msgCampo('titulo', 'obrigatório.');
      if (!mensagem) erros.mensagem = msgCampo('mensagem', 'obrigatório.');
      if (Object.keys(erros).length) throw recusaCampos(erros, ['titulo', 'mensagem', 'bairro']);
      // The alert and its push job are stored together: an alert is never left without the job that sends it.
      const { id, trabalho } = await app.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: number }>(
          'INSERT INTO alertas (prefeitura_id, titulo, mensagem, bairro) VALUES ($1, $2, $3, $4) RETURNING id',
          [pid, titulo, mensagem, (req.body.bairro ?? '').trim()],
        );
        // Scheduling needs the new id and uses the same tx. A null result means that no job was
        // queued, which the answer reports as push_ativo false.
        return { id: rows[0].id, trabalho: await agendarPush(tx, app.settings, rows[0].id) };
      });
      // Called after the commit: woken earlier, the worker could look before the job was visible
      // to it and find nothing.
      if (trabalho !== null) app.trabalhos.acordar();
      const [alerta] = await alertas(app.db, pid, fuso, id);
      return reply.code(201).send({ alerta, push_ativo: trabalho !== null });
    },
  );
}
