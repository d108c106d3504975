/** GET /exportar/{denuncias,casos,visitas}.csv?de=&ate=: a period's rows as CSV, read in batches, each export audited. */
import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db.ts';
import { msgCampo, recusaCampos } from '../../erros.ts';
import { auditar, Filtro, periodo, type AcaoAuditada } from '../comum.ts';
import { BOM, dataBr, linha, type Celula } from '../csv.ts';

/**
 * Rows per batch. It is both the SQL LIMIT and the test for the last batch, so the two must keep
 * using the same value.
 */
const LOTE = 2000;
/**
 * Builds SQL text, so fuso here is a piece of SQL (the $FUSO mark), not a zone name. lote later
 * swaps the mark for a parameter placeholder.
 */
const LOCAL = (coluna: string, fuso: string) => `to_char(${coluna} AT TIME ZONE ${fuso}, 'YYYY-MM-DD"T"HH24:MI:SS')`;

/**
 * What the route needs to know of one file: the audit action, the header line and how to read the
 * next batch. The route itself knows nothing of tables or columns.
 */
interface Exportacao {
  acao: AcaoAuditada;
  cabecalho: string[];
  /** One batch after the key of the last row (null: the first batch), in key order. */
  lote(
    db: Queryable,
    pid: number,
    fuso: string,
    de: string,
    ate: string,
    depois: Chave | null,
  ): Promise<(Chave & { campos: Celula[] })[]>;
}

/**
 * Position of a row in the export: the sort column as text, plus the id for rows that share it.
 * Text keeps the fractions of a second that a JavaScript Date would cut.
 */
interface Chave {
  k: string;
  id: number;
}

/**
 * The columns differ per export and stay unknown here; texto and num turn them into cells.
 */
type Linha = Chave & Record<string, unknown>;

/**
 * The SQL pieces of one export. They are pasted into the query as they are, so they must be
 * constants from the code, not request input, and must call the main table t.
 */
interface Origem {
  tabela: string;
  juncoes?: string;
  /** Columns of the row, with $FUSO standing for the municipality's zone. */
  colunas: string;
  /** Visits are filtered and ordered by their inspection day; reports and cases by when they arrived. */
  porDia: boolean;
}

/**
 * Turns a description of the source into an Exportacao. cabecalho and the cells returned by campos
 * must agree in number and order, since nothing here compares them.
 */
function exportacao(acao: AcaoAuditada, cabecalho: string[], o: Origem, campos: (r: Linha) => Celula[]): Exportacao {
  // The same column filters, sorts and forms the key. If these differed, batches could repeat or
  // miss rows.
  const coluna = o.porDia ? 't.data_inspecao' : 't.criado_em';
  return {
    acao,
    cabecalho,
    async lote(db, pid, fuso, de, ate, depois) {
      const f = new Filtro().e('t.prefeitura_id = ?', pid);
      // A day column is compared with the days directly, both ends included, so de equal to ate
      // gives that one day. A timestamp goes through periodo, which takes the zone into account.
      if (o.porDia) f.e('t.data_inspecao >= ?::date', de).e('t.data_inspecao <= ?::date', ate);
      else periodo(f, coluna, fuso, de, ate);
      // Strictly after the last row, in ascending order: after id 2310, a row with the same k and
      // id 2311 comes next. The cast turns the key text back into the column's own type.
      if (depois) f.e(`(${coluna}, t.id) > (?::${o.porDia ? 'date' : 'timestamptz'}, ${f.param(depois.id)})`, depois.k);
      // One zone parameter serves each $FUSO mark in the columns. Every source here has the mark;
      // without it the parameter would go unused and PostgreSQL could not determine its type.
      const z = f.param(fuso);
      const { rows } = await db.query<Linha>(
        `SELECT t.id, ${coluna}::text AS k, ${o.colunas.replaceAll('$FUSO', z)} FROM ${o.tabela} t ${o.juncoes ?? ''}
          WHERE ${f.sql} ORDER BY ${coluna}, t.id LIMIT ${f.param(LOTE)}`,
        f.params,
      );
      return rows.map((r) => ({ id: r.id, k: r.k, campos: campos(r) }));
    },
  };
}

/**
 * Anything but a string or a number, null included, becomes an empty cell.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Null is handled first because Number(null) is 0, which would turn a missing coordinate into a
 * real one.
 */
const num = (v: unknown): Celula => (v === null || v === undefined ? null : Number(v));

/**
 * The keys are the file names the route accepts, so a new entry here is a new download. Visits use
 * inner joins, so a visit appears only with its agent, assignment, plan and block. Its container
 * counts become one cell: { A1: 2, B: 1 } reads "A1: 2, B: 1".
 */
const EXPORTACOES: Record<string, Exportacao> = {
  'denuncias.csv': exportacao(
    'exportar_denuncias',
    [
      'Protocolo',
      'Data',
      'Situação',
      'Tipo',
      'Tipo de imóvel',
      'Foco',
      'Descrição',
      'CEP',
      'Logradouro',
      'Número',
      'Complemento',
      'Bairro',
      'Cidade',
      'UF',
      'Latitude',
      'Longitude',
      'Nome',
      'CPF',
      'RG',
      'Telefone',
    ],
    {
      tabela: 'denuncias',
      porDia: false,
      colunas: `t.protocolo, ${LOCAL('t.criado_em', '$FUSO')} AS quando, t.status, t.tipo_visita, t.tipo_imovel, t.foco,
       t.descricao, t.cep, t.logradouro, t.numero, t.complemento, t.bairro, t.cidade, t.uf, t.latitude, t.longitude,
       t.nome, t.cpf, t.rg, t.telefone`,
    },
    (r) => [
      texto(r.protocolo),
      dataBr(texto(r.quando)),
      texto(r.status),
      texto(r.tipo_visita),
      texto(r.tipo_imovel),
      texto(r.foco),
      texto(r.descricao),
      texto(r.cep),
      texto(r.logradouro),
      texto(r.numero),
      texto(r.complemento),
      texto(r.bairro),
      texto(r.cidade),
      texto(r.uf),
      num(r.latitude),
      num(r.longitude),
      texto(r.nome),
      texto(r.cpf),
      texto(r.rg),
      texto(r.telefone),
    ],
  ),
  'casos.csv': exportacao(
    'exportar_casos',
    [
      'Protocolo',
      'Data',
      'Situação',
      'Nome',
      'Telefone',
      'Logradouro',
      'Número',
      'Bairro',
      'Início dos sintomas',
      'Descrição',
    ],
    {
      tabela: 'casos',
      porDia: false,
      colunas: `t.protocolo, ${LOCAL('t.criado_em', '$FUSO')} AS quando, t.status, t.nome, t.telefone, t.logradouro, t.numero,
       t.bairro, t.inicio_sintomas::text AS inicio_sintomas, t.descricao`,
    },
    (r) => [
      texto(r.protocolo),
      dataBr(texto(r.quando)),
      texto(r.status),
      texto(r.nome),
      texto(r.telefone),
      texto(r.logradouro),
      texto(r.numero),
      texto(r.bairro),
      dataBr(texto(r.inicio_sintomas)),
      texto(r.descricao),
    ],
  ),
  'visitas.csv': exportacao(
    'exportar_visitas',
    [
      'Código da inspeção',
      'Data da inspeção',
      'Agente',
      'Plano',
      'Quarteirão',
      'Imóvel',
      'Situação',
      'Positivo para Aedes',
      'Recipientes positivos',
      'Latitude',
      'Longitude',
      'Registrada em',
    ],
    {
      tabela: 'visitas',
      porDia: true,
      colunas: `t.inspecao_codigo, t.data_inspecao::text AS data, ag.nome AS agente, pl.codigo AS plano, q.codigo AS quarteirao,
       t.imovel_codigo, t.situacao, t.positivo_aedes, t.depositos, t.latitude, t.longitude,
       ${LOCAL('t.criado_em', '$FUSO')} AS registrada`,
      juncoes: `JOIN agentes ag ON ag.id = t.agente_id JOIN atribuicoes a ON a.id = t.atribuicao_id
       JOIN planos pl ON pl.id = a.plano_id JOIN quarteiroes q ON q.id = a.quarteirao_id`,
    },
    (r) => [
      texto(r.inspecao_codigo),
      dataBr(texto(r.data)),
      texto(r.agente),
      texto(r.plano),
      texto(r.quarteirao),
      texto(r.imovel_codigo),
      texto(r.situacao),
      r.positivo_aedes === 'SIM' ? 'Sim' : r.positivo_aedes === 'NAO' ? 'Não' : '',
      r.depositos
        ? Object.entries(r.depositos as Record<string, number>)
            .map(([k, n]) => `${k}: ${n}`)
            .join(', ')
        : '',
      num(r.latitude),
      num(r.longitude),
      dataBr(texto(r.registrada)),
    ],
  ),
};

export async function rotaExportar(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { arquivo: string }; Querystring: { de: string; ate: string } }>(
    '/exportar/:arquivo',
    {
      schema: {
        params: Type.Object({ pid: Type.String(), arquivo: Type.String({ enum: Object.keys(EXPORTACOES) }) }),
        querystring: Type.Object({
          de: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 }),
          ate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 }),
        }),
      },
    },
    async (req, reply) => {
      const { id: pid, fuso } = req.prefeitura;
      const { de, ate } = req.query;
      // Checks the period before anything is written.
      periodo(new Filtro(), 't.x', fuso, de, ate);
      // The schema already limits arquivo to the keys of this table; the test below also covers a
      // lookup that finds nothing.
      const exp = EXPORTACOES[req.params.arquivo];
      if (!exp) throw recusaCampos({ arquivo: msgCampo('arquivo', 'valor não aceito.') });
      // Recorded before the first row is read, so the entry exists even when the download is
      // broken off, and a failed audit write stops the export.
      await auditar(app.db, req, exp.acao, `${req.params.arquivo} ${de}..${ate}`);
      const db = app.db;
      // The body runs as the stream is read, so the rows are not all held in memory at once.
      // Refusals belong above it, while the handler can still answer with an error status.
      async function* gerar() {
        // The byte order mark lets spreadsheet programs recognise UTF-8 and show the accents. A
        // period without rows still gives a file with its header.
        yield BOM + linha(exp.cabecalho);
        let depois: Chave | null = null;
        for (;;) {
          const lote = await exp.lote(db, pid, fuso, de, ate, depois);
          if (lote.length) yield lote.map((l) => linha(l.campos)).join('');
          // A short batch is the last one. 4,500 rows come as 2,000, 2,000 and 500; exactly 4,000
          // need a third, empty batch, which yields nothing and ends the loop.
          if (lote.length < LOTE) return;
          const u = lote[lote.length - 1];
          depois = { k: u.k, id: u.id };
        }
      }
      // The name goes into a quoted header value. The schema allows just the listed file names,
      // digits and hyphens in its parts, so it cannot hold a quote or a line break.
      const nome = `${req.params.arquivo.replace('.csv', '')}_${de}_${ate}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${nome}"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(gerar()));
    },
  );
}
