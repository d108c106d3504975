/**
 * Denúncias: the citizens' breeding-site reports of the municipality — keyset pages, map points, filter choices, the
 * audited detail and the status flow, which also moves the occurrence the agents' dashboard lists.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Queryable } from '../../db.ts';
import { HttpError, msgCampo, recusaCampos } from '../../erros.ts';
import {
  DenunciaDetalhe,
  FiltroDenuncias,
  MudancaStatusDenuncia,
  OpcoesDenuncias,
  Pagina,
  PaginaDenuncias,
  PROXIMOS_STATUS_DENUNCIA,
  STATUS_DENUNCIA,
  type DenunciaResumo,
  type StatusDenuncia,
} from '../contrato.ts';
import {
  auditar,
  cursorDe,
  encurtarTelefone,
  Filtro,
  LIMITE_PADRAO,
  lerCursor,
  mascararCpf,
  periodo,
} from '../comum.ts';
import { historico, midiasDe } from '../detalhes.ts';

/**
 * Ceiling on the points in one map answer. The query asks for one row more than this: 20,001 rows
 * back mean the set was cut and truncado is true, while exactly 20,000 are a complete answer.
 */
export const MAX_PONTOS = 20_000;

/** The occurrence's status that the agents' dashboard reads: a resolved or dismissed report leaves every list. */
const OCORRENCIA: Record<StatusDenuncia, 'Aberta' | 'Em atendimento' | 'Encerrada'> = {
  Nova: 'Aberta',
  'Em análise': 'Aberta',
  Encaminhada: 'Em atendimento',
  Resolvida: 'Encerrada',
  Improcedente: 'Encerrada',
};

/**
 * The id stops at the top of PostgreSQL's integer type, so a larger number is refused by the
 * schema before it reaches a query. The handlers take the municipality from req.prefeitura, not
 * from pid.
 */
const Id = Type.Object({ pid: Type.String(), id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/**
 * Builds the WHERE shared by the list and the map, so the same choices select the same reports in
 * both. The municipality condition goes in first and does not depend on the query. The conditions
 * name the alias d, which a query using this filter has to give to denuncias.
 */
function filtroDe(req: FastifyRequest, q: FiltroDenuncias): Filtro {
  const f = new Filtro().e('d.prefeitura_id = ?', req.prefeitura.id);
  // These tests are by truthiness, so an empty string counts as no choice and adds no condition.
  if (q.status) f.e('d.status = ?', q.status);
  if (q.bairro) f.e('d.bairro = ?', q.bairro);
  if (q.tipo_visita) f.e('d.tipo_visita = ?', q.tipo_visita);
  if (q.tipo_imovel) f.e('d.tipo_imovel = ?', q.tipo_imovel);
  // The days de and ate are passed with the municipality's zone because criado_em is an instant,
  // and where a day begins depends on the zone.
  periodo(f, 'd.criado_em', req.prefeitura.fuso, q.de, q.ate);
  return f;
}

/**
 * Joins the parts that are not empty: "Rua A", "10", no complement and "Centro" give "Rua A, 10 -
 * Centro". The first part holds at least its comma, so the filter does not drop it.
 */
const endereco = (d: { logradouro: string; numero: string; complemento: string; bairro: string }) =>
  [`${d.logradouro}, ${d.numero}`, d.complemento, d.bairro].filter(Boolean).join(' - ');

/**
 * Reads one report with the citizen's data unmasked, unlike the list, so both routes that call it
 * also write a ver_denuncia audit entry. An id of another municipality gives null, the same as an
 * id that does not exist.
 */
async function detalhe(db: Queryable, pid: number, fuso: string, id: number): Promise<DenunciaDetalhe | null> {
  const { rows } = await db.query<{
    id: number;
    protocolo: string;
    quando: string;
    status: StatusDenuncia;
    tipo_visita: string;
    tipo_imovel: string;
    foco: string;
    descricao: string;
    cep: string;
    logradouro: string;
    numero: string;
    complemento: string;
    bairro: string;
    cidade: string;
    uf: string;
    latitude: number | null;
    longitude: number | null;
    nome: string;
    cpf: string;
    rg: string;
    telefone: string;
    agente_id: number | null;
    agente_nome: string | null;
  }>(
    `SELECT d.id, d.protocolo, to_char(d.criado_em AT TIME ZONE $3, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando, d.status,
            d.tipo_visita, d.tipo_imovel, d.foco, d.descricao, d.cep, d.logradouro, d.numero, d.complemento, d.bairro,
            d.cidade, d.uf, d.latitude, d.longitude, d.nome, d.cpf, d.rg, d.telefone, d.agente_id, a.nome AS agente_nome
       FROM denuncias d LEFT JOIN agentes a ON a.id = d.agente_id
      WHERE d.id = $1 AND d.prefeitura_id = $2`,
    [id, pid, fuso],
  );
  const d = rows[0];
  if (!d) return null;
  // Runs after the report was found under this municipality. That order matters for the history,
  // which is asked for by report id alone, without pid.
  const [midias, passos] = await Promise.all([
    midiasDe(db, pid, fuso, 'denuncia_id', [id]),
    historico(db, fuso, 'denuncia_id', id),
  ]);
  // proximos_status comes from the table the status route checks against, so the choices offered
  // are the ones accepted. It is spread into a new array, so the shared table itself is not handed
  // out.
  return {
    id: d.id,
    protocolo: d.protocolo,
    quando: d.quando,
    status: d.status,
    proximos_status: [...PROXIMOS_STATUS_DENUNCIA[d.status]],
    tipo_visita: d.tipo_visita,
    tipo_imovel: d.tipo_imovel,
    foco: d.foco,
    descricao: d.descricao,
    endereco: {
      cep: d.cep,
      logradouro: d.logradouro,
      numero: d.numero,
      complemento: d.complemento,
      bairro: d.bairro,
      cidade: d.cidade,
      uf: d.uf,
    },
    latitude: d.latitude,
    longitude: d.longitude,
    denunciante: { nome: d.nome, cpf: d.cpf, rg: d.rg, telefone: d.telefone },
    agente: d.agente_id === null ? null : { id: d.agente_id, nome: d.agente_nome ?? '' },
    midias: midias.get(id) ?? [],
    historico: passos,
  };
}

/**
 * The handlers rely on req.prefeitura being set before they run, and the status route also on
 * req.equipe.
 */
export async function rotasDenuncias(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: FiltroDenuncias & Pagina }>(
    '/denuncias',
    {
      schema: {
        querystring: Type.Composite([FiltroDenuncias, Pagina], { additionalProperties: false }),
        response: { 200: PaginaDenuncias },
      },
    },
    async (req) => {
      const q = req.query;
      const limite = q.limite ?? LIMITE_PADRAO;
      const f = filtroDe(req, q);
      const cursor = lerCursor(q.cursor);
      // Continues strictly after the last row of the previous page, in the same descending order
      // as ORDER BY. The id breaks ties: after a row with id 57, the next page may start with id
      // 56 at the same instant, then go on to earlier ones. Comparing the time alone would lose
      // such rows.
      if (cursor) f.e(`(d.criado_em, d.id) < (?::timestamptz, ${f.param(cursor.id)})`, cursor.quando);
      // The zone and the limit are registered on the same filter, so their placeholders continue
      // its numbering. The SQL template is evaluated before f.params is read, so the limit added
      // inside it is included.
      const fuso = f.param(req.prefeitura.fuso);
      // chave is criado_em as full text, with its fractions of a second and offset, and serves the
      // cursor. quando is cut to whole seconds in local time, so a cursor made from it could
      // repeat or skip rows.
      const { rows } = await app.db.query<
        Omit<DenunciaResumo, 'endereco'> & { chave: string; logradouro: string; numero: string; complemento: string }
      >(
        `SELECT d.id, d.protocolo, to_char(d.criado_em AT TIME ZONE ${fuso}, 'YYYY-MM-DD"T"HH24:MI:SS') AS quando,
                d.criado_em::text AS chave, d.status, d.tipo_visita, d.tipo_imovel, d.foco, d.logradouro, d.numero,
                d.complemento, d.bairro, d.nome, d.cpf, d.telefone, d.latitude, d.longitude,
                (SELECT count(*)::int FROM midias m WHERE m.denuncia_id = d.id) AS fotos
           FROM denuncias d WHERE ${f.sql}
          ORDER BY d.criado_em DESC, d.id DESC LIMIT ${f.param(limite + 1)}`,
        f.params,
      );
      // One row more than the limit was requested. With a limit of 50, a 51st row proves that
      // another page exists and is left out of this one.
      const pagina = rows.slice(0, limite);
      // The cursor has to come from the last row shown. Made from the extra row, it would skip
      // that row, because the comparison is strict. On an empty page this is undefined and proximo
      // becomes null.
      const ultima = pagina[pagina.length - 1];
      // CPF and telephone are masked and shortened here; the full values are served by the audited
      // detail.
      return {
        itens: pagina.map((d) => ({
          id: d.id,
          protocolo: d.protocolo,
          quando: d.quando,
          status: d.status,
          tipo_visita: d.tipo_visita,
          tipo_imovel: d.tipo_imovel,
          foco: d.foco,
          endereco: endereco(d),
          bairro: d.bairro,
          nome: d.nome,
          cpf: mascararCpf(d.cpf),
          telefone: encurtarTelefone(d.telefone),
          fotos: d.fotos,
          latitude: d.latitude,
          longitude: d.longitude,
        })),
        proximo: rows.length > limite && ultima ? cursorDe({ quando: ultima.chave, id: ultima.id }) : null,
      };
    },
  );

  // Light rows for the clustered map, newest first, bounded.
  app.get<{ Querystring: FiltroDenuncias }>(
    '/denuncias/pontos',
    { schema: { querystring: Type.Composite([FiltroDenuncias], { additionalProperties: false }) } },
    async (req) => {
      const f = filtroDe(req, req.query);
      // Reports without coordinates are dropped in SQL, which is what lets the row type declare
      // both as plain numbers. With the newest first, the ceiling cuts off the oldest points.
      const { rows } = await app.db.query<{ id: number; latitude: number; longitude: number; status: StatusDenuncia }>(
        `SELECT d.id, d.latitude, d.longitude, d.status FROM denuncias d
          WHERE ${f.sql} AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL
          ORDER BY d.criado_em DESC, d.id DESC LIMIT ${f.param(MAX_PONTOS + 1)}`,
        f.params,
      );
      // Each point is an array of id, latitude, longitude and the status's position in
      // STATUS_DENUNCIA, which keeps a large answer small. Reordering that list changes what the
      // numbers mean to whoever reads them.
      return {
        pontos: rows
          .slice(0, MAX_PONTOS)
          .map((r) => [r.id, r.latitude, r.longitude, STATUS_DENUNCIA.indexOf(r.status)]),
        truncado: rows.length > MAX_PONTOS,
      };
    },
  );

  app.get('/denuncias/opcoes', { schema: { response: { 200: OpcoesDenuncias } } }, async (req) => {
    // A column name cannot be a query parameter, so it is written into the SQL; the union type
    // limits it to these three literals. The comparison with '' drops nulls as well as blanks, and
    // each list ends at 500 values.
    const distintos = async (coluna: 'bairro' | 'tipo_visita' | 'tipo_imovel') =>
      (
        await app.db.query<{ v: string }>(
          `SELECT DISTINCT ${coluna} AS v FROM denuncias WHERE prefeitura_id = $1 AND ${coluna} <> '' ORDER BY 1 LIMIT 500`,
          [req.prefeitura.id],
        )
      ).rows.map((r) => r.v);
    const [bairros, tipos_visita, tipos_imovel] = await Promise.all([
      distintos('bairro'),
      distintos('tipo_visita'),
      distintos('tipo_imovel'),
    ]);
    return { bairros, tipos_visita, tipos_imovel };
  });

  app.get<{ Params: { id: number } }>(
    '/denuncias/:id',
    { schema: { params: Id, response: { 200: DenunciaDetalhe } } },
    async (req) => {
      const d = await detalhe(app.db, req.prefeitura.id, req.prefeitura.fuso, req.params.id);
      if (!d) throw new HttpError(404, 'Denúncia não encontrada.');
      // Awaited before the answer, so a failed audit write also withholds the personal data. A 404
      // is thrown earlier and leaves no entry.
      await auditar(app.db, req, 'ver_denuncia', `denuncia:${d.id}`);
      return d;
    },
  );

  app.post<{ Params: { id: number }; Body: MudancaStatusDenuncia }>(
    '/denuncias/:id/status',
    { schema: { params: Id, body: MudancaStatusDenuncia, response: { 200: DenunciaDetalhe } } },
    async (req) => {
      const { id: pid, fuso } = req.prefeitura;
      const b = req.body;
      // Trimmed before the test, so a note made of spaces is refused too. The trimmed text is what
      // goes into the history.
      const nota = b.nota.trim();
      if (!nota) throw recusaCampos({ nota: msgCampo('nota', 'obrigatório.') });
      // The report, its history and the occurrence change in one transaction, so a refusal or
      // failure on the way leaves none of them half moved.
      await app.db.transaction(async (tx) => {
        // FOR UPDATE locks the report until the transaction ends. Of two simultaneous changes, the
        // second waits and is then checked against the status the first one left.
        const atual = (
          await tx.query<{ status: StatusDenuncia }>(
            'SELECT status FROM denuncias WHERE id = $1 AND prefeitura_id = $2 FOR UPDATE',
            [req.params.id, pid],
          )
        ).rows[0];
        if (!atual) throw new HttpError(404, 'Denúncia não encontrada.');
        if (!PROXIMOS_STATUS_DENUNCIA[atual.status].includes(b.status)) {
          throw recusaCampos({
            status: msgCampo('status', `uma denúncia "${atual.status}" não pode passar a "${b.status}".`),
          });
        }
        // Stays null for every status but Encaminhada, and is written like that to the history
        // row.
        let agenteId: number | null = null;
        // Forwarding needs an active agent of this municipality. A missing agente_id, an inactive
        // agent and one from elsewhere all end in the same field error.
        if (b.status === 'Encaminhada') {
          const ag =
            b.agente_id === undefined
              ? undefined
              : (
                  await tx.query<{ id: number }>(
                    'SELECT id FROM agentes WHERE id = $1 AND prefeitura_id = $2 AND ativo',
                    [b.agente_id, pid],
                  )
                ).rows[0];
          if (!ag) throw recusaCampos({ agente_id: msgCampo('agente_id', 'escolha um agente ativo do município.') });
          agenteId = ag.id;
        }
        // Only forwarding replaces the agent: a report held by agent 7 that moves to Resolvida
        // keeps 7. The id alone is enough here because the locked read above already matched the
        // municipality.
        await tx.query(
          `UPDATE denuncias SET status = $2, agente_id = CASE WHEN $2 = 'Encaminhada' THEN $3 ELSE agente_id END
            WHERE id = $1`,
          [req.params.id, b.status, agenteId],
        );
        await tx.query(
          'INSERT INTO historico_status (denuncia_id, status, nota, equipe_id, agente_id) VALUES ($1, $2, $3, $4, $5)',
          [req.params.id, b.status, nota, req.equipe.id, agenteId],
        );
        // Keeps the agents' dashboard in step through the OCORRENCIA table. A report without an
        // occurrence matches no row, which is not an error.
        await tx.query('UPDATE ocorrencias SET status = $2 WHERE denuncia_id = $1 AND prefeitura_id = $3', [
          req.params.id,
          OCORRENCIA[b.status],
          pid,
        ]);
      });
      // Read after the transaction, so the answer carries the new status, agent and history row.
      // The non-null assertion rests on the report having been found and locked just before.
      const d = (await detalhe(app.db, pid, fuso, req.params.id))!;
      // The answer holds the full personal data again, so it is recorded as a view as well.
      await auditar(app.db, req, 'ver_denuncia', `denuncia:${d.id}`);
      return d;
    },
  );
}
