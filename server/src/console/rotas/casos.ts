/** Casos suspeitos: keyset pages with the phone shortened, the audited detail, and the follow-up status with a note. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db.ts';
import { HttpError, msgCampo, recusaCampos } from '../../erros.ts';
import {
  CasoDetalhe,
  FiltroCasos,
  MudancaStatusCaso,
  Pagina,
  PaginaCasos,
  PROXIMOS_STATUS_CASO,
  type StatusCaso,
} from '../contrato.ts';
import { auditar, cursorDe, encurtarTelefone, Filtro, LIMITE_PADRAO, lerCursor, periodo } from '../comum.ts';
import { historico } from '../detalhes.ts';

const Id = Type.Object({ pid: Type.String(), id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/**
 * Returns null for an unknown id and for a case of another municipality alike, and leaves it to
 * the caller to turn that into an answer. The phone is given in full here, unlike in the list, so
 * both routes that use it record the access.
 */
async function detalhe(db: Queryable, pid: number, fuso: string, id: number): Promise<CasoDetalhe | null> {
  const { rows } = await db.query<{
    id: number;
    protocolo: string;
    quando: string;
    status: StatusCaso;
    nome: string;
    telefone: string;
    logradouro: string;
    numero: string;
    bairro: string;
    descricao: string;
    inicio_sintomas: string | null;
  }>(
    `SELECT id, protocolo, to_char(criado_em AT TIME ZONE $3, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando, status, nome,
            telefone, logradouro, numero, bairro, descricao, inicio_sintomas::text AS inicio_sintomas
       FROM casos WHERE id = $1 AND prefeitura_id = $2`,
    [id, pid, fuso],
  );
  const c = rows[0];
  if (!c) return null;
  // historico filters by case id alone; it may be called here because the row above has already
  // matched the municipality. The allowed next statuses come from the same table that the status
  // route checks, so the screen offers what the server accepts.
  return {
    id: c.id,
    protocolo: c.protocolo,
    quando: c.quando,
    status: c.status,
    proximos_status: [...PROXIMOS_STATUS_CASO[c.status]],
    nome: c.nome,
    telefone: c.telefone,
    endereco: { logradouro: c.logradouro, numero: c.numero, bairro: c.bairro },
    descricao: c.descricao,
    inicio_sintomas: c.inicio_sintomas,
    historico: await historico(db, fuso, 'caso_id', id),
  };
}

export async function rotasCasos(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: FiltroCasos & Pagina }>(
    '/casos',
    {
      schema: {
        querystring: Type.Composite([FiltroCasos, Pagina], { additionalProperties: false }),
        response: { 200: PaginaCasos },
      },
    },
    async (req) => {
      const q = req.query;
      const limite = q.limite ?? LIMITE_PADRAO;
      // The municipality condition comes first and unconditionally; the optional filters only
      // narrow it further.
      const f = new Filtro().e('c.prefeitura_id = ?', req.prefeitura.id);
      if (q.status) f.e('c.status = ?', q.status);
      if (q.bairro) f.e('c.bairro = ?', q.bairro);
      periodo(f, 'c.criado_em', req.prefeitura.fuso, q.de, q.ate);
      const cursor = lerCursor(q.cursor);
      // Compares the pair in the same order as ORDER BY. If a page ended at 10:00:00 with id 57,
      // the next holds earlier cases and those of exactly 10:00:00 with an id below 57, so equal
      // times neither repeat nor skip a case. Cases arriving meanwhile do not shift the pages.
      if (cursor) f.e(`(c.criado_em, c.id) < (?::timestamptz, ${f.param(cursor.id)})`, cursor.quando);
      const fuso = f.param(req.prefeitura.fuso);
      // chave keeps the full precision and offset of criado_em, while quando is local time cut to
      // seconds. A cursor made from quando would lose or repeat cases created within the same
      // second. The SQL text is built before f.params is read, so the limit bound inside it is
      // included.
      const { rows } = await app.db.query<{
        id: number;
        protocolo: string;
        quando: string;
        chave: string;
        status: StatusCaso;
        nome: string;
        telefone: string;
        bairro: string;
        inicio_sintomas: string | null;
      }>(
        `SELECT c.id, c.protocolo, to_char(c.criado_em AT TIME ZONE ${fuso}, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando,
                c.criado_em::text AS chave, c.status, c.nome, c.telefone, c.bairro,
                c.inicio_sintomas::text AS inicio_sintomas
           FROM casos c WHERE ${f.sql}
          ORDER BY c.criado_em DESC, c.id DESC LIMIT ${f.param(limite + 1)}`,
        f.params,
      );
      // One row more than asked is fetched to learn whether another page exists. With limite 20
      // and 21 rows back, 20 are shown and the cursor points at the 20th; with 20 or fewer,
      // proximo is null.
      const pagina = rows.slice(0, limite);
      const ultima = pagina[pagina.length - 1];
      return {
        itens: pagina.map((c) => ({
          id: c.id,
          protocolo: c.protocolo,
          quando: c.quando,
          status: c.status,
          nome: c.nome,
          telefone: encurtarTelefone(c.telefone),
          bairro: c.bairro,
          inicio_sintomas: c.inicio_sintomas,
        })),
        proximo: rows.length > limite && ultima ? cursorDe({ quando: ultima.chave, id: ultima.id }) : null,
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/casos/:id',
    { schema: { params: Id, response: { 200: CasoDetalhe } } },
    async (req) => {
      const c = await detalhe(app.db, req.prefeitura.id, req.prefeitura.fuso, req.params.id);
      if (!c) throw new HttpError(404, 'Caso não encontrado.');
      // Recorded after the lookup, so a 404 leaves no entry, and awaited before answering, so the
      // personal data is not sent if recording fails.
      await auditar(app.db, req, 'ver_caso', `caso:${c.id}`);
      return c;
    },
  );

  app.post<{ Params: { id: number }; Body: MudancaStatusCaso }>(
    '/casos/:id/status',
    { schema: { params: Id, body: MudancaStatusCaso, response: { 200: CasoDetalhe } } },
    async (req) => {
      const { id: pid, fuso } = req.prefeitura;
      const nota = req.body.nota.trim();
      if (!nota) throw recusaCampos({ nota: msgCampo('nota', 'obrigatório.') });
      await app.db.transaction(async (tx) => {
        // FOR UPDATE locks the case until the transaction ends. Of two simultaneous changes, the
        // second waits and then reads the status left by the first, so its step is judged against
        // the current status and not a stale one.
        const atual = (
          await tx.query<{ status: StatusCaso }>(
            'SELECT status FROM casos WHERE id = $1 AND prefeitura_id = $2 FOR UPDATE',
            [req.params.id, pid],
          )
        ).rows[0];
        if (!atual) throw new HttpError(404, 'Caso não encontrado.');
        // Refused before anything is written, so a forbidden step changes neither the case nor its
        // history.
        if (!PROXIMOS_STATUS_CASO[atual.status].includes(req.body.status)) {
          throw recusaCampos({
            status: msgCampo('status', `um caso "${atual.status}" não pode passar a "${req.body.status}".`),
          });
        }
        // The id alone is enough here, since the locked row was already matched to the
        // municipality.
        await tx.query('UPDATE casos SET status = $2 WHERE id = $1', [req.params.id, req.body.status]);
        // Written in the same transaction as the status, so each change made here has its note and
        // its author in the history.
        await tx.query('INSERT INTO historico_status (caso_id, status, nota, equipe_id) VALUES ($1, $2, $3, $4)', [
          req.params.id,
          req.body.status,
          nota,
          req.equipe.id,
        ]);
      });
      // Read after the commit, so the answer includes the new status and its history step. The
      // case was found inside the transaction, hence the assertion that it is not null.
      const c = (await detalhe(app.db, pid, fuso, req.params.id))!;
      // The answer carries the same personal data as opening the detail, so it is recorded as a
      // viewing too.
      await auditar(app.db, req, 'ver_caso', `caso:${c.id}`);
      return c;
    },
  );
}
