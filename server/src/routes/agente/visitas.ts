/**
 * POST /api/mobile/agente/visitas (idempotent on "inspecao_codigo" per agent) and
 * POST /api/mobile/agente/visitas/{inspecao}/midias (only for the agent's own visit).
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, msgCampo, recusaCampos, type ErrosCampo } from '../../erros.ts';
import { descartarArquivos, lerFormulario, type ArquivoRecebido } from '../../multipart.ts';
import { dataLocal, dataValida, somaDias } from '../../tempo.ts';
import { inteiro, linha, numero, numeroOuNulo } from '../../validacao.ts';

/**
 * Records an agent's visits and attaches media files to them. The first route answers a known code
 * at once; otherwise it collects the field errors, refuses them together, and inserts in a way
 * that leaves one row when equal requests race. The second finds the visit by that same code and
 * checks its owner before it reads the upload, then writes the media rows in one transaction.
 * Uploaded files exist in storage before their rows do, so a file that ends up without a row has
 * to be discarded by the handler.
 */
interface Visita {
  /**
   * A null passes the schema but matches no assignment, so the handler reports it as an error on
   * quarteirao.
   */
  plano: string | number | null;
  quarteirao: string | number | null;
  inspecao_codigo: string;
  imovel_codigo: string;
  data_inspecao: string;
  /**
   * Only INSPECIONADO lets positivo_aedes and depositos reach the database; for the other values
   * both are stored as null.
   */
  situacao: 'INSPECIONADO' | 'FECHADO' | 'RECUSADO' | 'DESABITADO';
  positivo_aedes?: 'SIM' | 'NAO';
  /**
   * Maps a category code to a quantity. It is required only for an inspected, positive visit, and
   * the handler then checks the keys against the municipality's own list.
   */
  depositos?: Record<string, number>;
  latitude?: number;
  longitude?: number;
  demo?: boolean;
}

/**
 * The type comes last so that it replaces the one set by either spread; moved earlier, it would be
 * overwritten and one of the accepted forms would be lost.
 */
const codigo = { ...linha(60), ...inteiro(0), type: ['string', 'integer', 'null'] };
/**
 * Shared by the visit body and the media route's path, so a code accepted at creation can also be
 * used in the address without escaping: "A_1-b" passes, "A 1" does not.
 */
const codigoDaInspecao = linha(40, { minLength: 1, pattern: '^[A-Za-z0-9_-]+$' });

/**
 * Checks each field by itself. Rules that join fields or need the database are left to the
 * handler.
 */
const VisitaSchema = {
  type: 'object',
  required: ['plano', 'quarteirao', 'inspecao_codigo', 'imovel_codigo', 'data_inspecao', 'situacao'],
  properties: {
    plano: codigo,
    quarteirao: codigo,
    inspecao_codigo: codigoDaInspecao,
    imovel_codigo: linha(60),
    data_inspecao: linha(10),
    situacao: { type: 'string', enum: ['INSPECIONADO', 'FECHADO', 'RECUSADO', 'DESABITADO'] },
    positivo_aedes: { type: 'string', enum: ['SIM', 'NAO'] },
    depositos: {
      type: 'object',
      maxProperties: 50,
      additionalProperties: inteiro(0, 9999),
    },
    latitude: numero(-90, 90),
    longitude: numero(-180, 180),
    demo: { type: 'boolean' },
  },
} as const;

export default async function visitas(app: FastifyInstance): Promise<void> {
  // Used twice by the visit route: before validation, and again when the insert finds the code
  // taken. The search is per agent, so two agents may use the same code without meeting each
  // other's visits.
  const codigoExistente = async (agenteId: number, inspecao: string): Promise<string | null> =>
    (
      await app.db.query<{ inspecao_codigo: string }>(
        'SELECT inspecao_codigo FROM visitas WHERE agente_id = $1 AND inspecao_codigo = $2',
        [agenteId, inspecao],
      )
    ).rows[0]?.inspecao_codigo ?? null;

  app.post<{ Body: Visita }>(
    '/api/mobile/agente/visitas',
    { onRequest: app.autenticar, schema: { body: VisitaSchema } },
    async (req, reply) => {
      const b = req.body;
      const agente = req.agente;
      // A repeat of an accepted visit answers its code, even if the plan has changed since.
      const repetida = await codigoExistente(agente.id, b.inspecao_codigo);
      // Answers with status 200 where a new visit gets 201. The other fields are not compared with
      // the stored ones.
      if (repetida) return { inspecao_codigo: repetida };

      const erros: ErrosCampo = {};
      // Undefined stands for a null code, an unknown one, or a plan and block not given to this
      // agent in this municipality. Codes are compared as text, so the number 7 finds the code
      // "7".
      const atribuicao =
        b.plano === null || b.quarteirao === null
          ? undefined
          : (
              await app.db.query<{ id: number; inicio: string; fim: string }>(
                `SELECT a.id, pl.inicio::text AS inicio, pl.fim::text AS fim
                   FROM atribuicoes a JOIN planos pl ON pl.id = a.plano_id JOIN quarteiroes q ON q.id = a.quarteirao_id
                  WHERE a.agente_id = $1 AND pl.prefeitura_id = $2 AND pl.codigo = $3 AND q.codigo = $4`,
                [agente.id, agente.prefeituraId, String(b.plano), String(b.quarteirao)],
              )
            ).rows[0];
      if (!atribuicao) erros.quarteirao = msgCampo('quarteirao', 'não está atribuído a você neste plano.');
      // The schema lets a value of spaces through, so the trimmed text is tested; the insert
      // stores it trimmed too.
      if (!b.imovel_codigo.trim()) erros.imovel_codigo = msgCampo('imovel_codigo', 'obrigatório.');
      // The format is checked first because the later comparisons work on text, which sorts like
      // dates only in the AAAA-MM-DD form. One day of margin is allowed: when it is the 10th for
      // the agent, the 11th passes and the 12th is refused. The plan's first and last days are
      // both accepted.
      if (!dataValida(b.data_inspecao)) {
        erros.data_inspecao = msgCampo('data_inspecao', 'use uma data AAAA-MM-DD.');
      } else if (b.data_inspecao > somaDias(dataLocal(new Date(), agente.fuso), 1)) {
        erros.data_inspecao = msgCampo('data_inspecao', 'a data não pode ser futura.');
      } else if (atribuicao && (b.data_inspecao < atribuicao.inicio || b.data_inspecao > atribuicao.fim)) {
        erros.data_inspecao = msgCampo('data_inspecao', 'fora do período do plano.');
      }
      const inspecionado = b.situacao === 'INSPECIONADO';
      if (inspecionado && !b.positivo_aedes) erros.positivo_aedes = msgCampo('positivo_aedes', 'obrigatório.');
      // Decides both whether depositos is checked and whether it is stored, so quantities sent
      // along with NAO are ignored.
      const positivo = inspecionado && b.positivo_aedes === 'SIM';
      if (positivo) {
        if (!b.depositos) erros.depositos = msgCampo('depositos', 'obrigatório.');
        else {
          const { rows } = await app.db.query<{ codigo: string }>(
            'SELECT codigo FROM depositos WHERE prefeitura_id = $1',
            [agente.prefeituraId],
          );
          const conhecidos = new Set(rows.map((r) => r.codigo));
          const estranho = Object.keys(b.depositos).find((k) => !conhecidos.has(k));
          // Compared with undefined because an unknown key may be the empty string, which a plain
          // truth test would miss.
          if (estranho !== undefined) erros.depositos = msgCampo('depositos', `categoria desconhecida: ${estranho}.`);
        }
      }
      // True when exactly one of the two was sent. Testing for undefined keeps 0 a valid
      // coordinate.
      if ((b.latitude === undefined) !== (b.longitude === undefined)) {
        erros.latitude = msgCampo('latitude', 'envie latitude e longitude juntas.');
      }
      // The errors found so far go out in one answer. A missing assignment has already set an
      // error; naming it here also tells TypeScript that atribuicao exists below.
      if (Object.keys(erros).length || !atribuicao) throw recusaCampos(erros, Object.keys(VisitaSchema.properties));

      // An equal request may have inserted between the first lookup and this point. The conflict
      // clause then returns no row instead of failing, and the code is read back below.
      const { rows } = await app.db.query<{ inspecao_codigo: string }>(
        `INSERT INTO visitas (prefeitura_id, agente_id, atribuicao_id, inspecao_codigo, imovel_codigo, data_inspecao, situacao,
           positivo_aedes, depositos, latitude, longitude)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         ON CONFLICT (agente_id, inspecao_codigo) DO NOTHING RETURNING inspecao_codigo`,
        [
          agente.prefeituraId,
          agente.id,
          atribuicao.id,
          b.inspecao_codigo,
          b.imovel_codigo.trim(),
          b.data_inspecao,
          b.situacao,
          inspecionado ? b.positivo_aedes : null,
          positivo ? JSON.stringify(b.depositos) : null,
          b.latitude ?? null,
          b.longitude ?? null,
        ],
      );
      if (rows[0]) return reply.code(201).send({ inspecao_codigo: rows[0].inspecao_codigo });
      return { inspecao_codigo: await codigoExistente(agente.id, b.inspecao_codigo) };
    },
  );

  app.post<{ Params: { inspecao: string } }>(
    '/api/mobile/agente/visitas/:inspecao/midias',
    {
      onRequest: app.autenticar,
      schema: { params: { type: 'object', properties: { inspecao: codigoDaInspecao } } },
    },
    async (req, reply) => {
      const agente = req.agente;
      // True sorts above false in descending order, so the agent's own visit wins when another
      // agent used the same code. Another agent's row comes back only when there is no own one,
      // which separates the 403 from the 404.
      const { rows } = await app.db.query<{ id: number; agente_id: number }>(
        `SELECT id, agente_id FROM visitas WHERE prefeitura_id = $1 AND inspecao_codigo = $2
          ORDER BY (agente_id = $3) DESC LIMIT 1`,
        [agente.prefeituraId, req.params.inspecao, agente.id],
      );
      const visita = rows[0];
      if (!visita) throw new HttpError(404, 'Visita não encontrada.');
      if (visita.agente_id !== agente.id) throw new HttpError(403, 'Esta visita foi registrada por outro agente.');

      // Read only after both refusals above, so a request for an unknown or foreign visit stores
      // no files. The try follows directly because from here on the files need discarding on
      // failure.
      const { campos, arquivos } = await lerFormulario(req, app.storage);
      try {
        const erros: ErrosCampo = {};
        const lat = numeroOuNulo(campos.latitude);
        const lon = numeroOuNulo(campos.longitude);
        // An undefined number means unreadable text and null means none given, so null passes. The
        // limit is inclusive: 90 is accepted, 90.1 is not.
        if (lat === undefined || (lat !== null && Math.abs(lat) > 90))
          erros.latitude = msgCampo('latitude', 'valor inválido.');
        if (lon === undefined || (lon !== null && Math.abs(lon) > 180))
          erros.longitude = msgCampo('longitude', 'valor inválido.');
        if (!arquivos.length) erros.midias = msgCampo('midias', 'envie pelo menos um arquivo.');
        if (Object.keys(erros).length) throw recusaCampos(erros);
        // A phone that lost the answer sends the same files again, maybe several times at once: the unique key
        // keeps one row of each, and the files of the others go. Inserting in key order keeps two such requests
        // from waiting on each other's rows.
        const emOrdem = [...arquivos].sort(
          (x, y) => x.nomeCliente.localeCompare(y.nomeCliente) || x.tamanho - y.tamanho,
        );
        // One failed insert rolls back the rows of the whole batch, so the catch can discard all
        // its files without leaving rows that point to them.
        const repetidos = await app.db.transaction(async (tx) => {
          const fora: ArquivoRecebido[] = [];
          for (const a of emOrdem) {
            // The WHERE belongs to the conflict target and has to agree with a partial unique
            // index. A file without a client name falls outside it, so it is inserted each time.
            const { rows: novo } = await tx.query(
              `INSERT INTO midias (prefeitura_id, visita_id, arquivo, extensao, tamanho, latitude, longitude, nome_cliente)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
               ON CONFLICT (visita_id, nome_cliente, tamanho) WHERE visita_id IS NOT NULL AND nome_cliente <> ''
               DO NOTHING RETURNING id`,
              [agente.prefeituraId, visita.id, a.chave, a.extensao, a.tamanho, lat ?? null, lon ?? null, a.nomeCliente],
            );
            if (!novo.length) fora.push(a);
          }
          return fora;
        });
        // Runs after the transaction has ended, because files cannot be rolled back as rows can.
        await descartarArquivos(app.storage, repetidos);
        // Counts only the new rows: three files sent with two already stored give midias 1, and a
        // full repeat gives 0, still with 201.
        return reply.code(201).send({ ok: true, midias: arquivos.length - repetidos.length });
      } catch (e) {
        // Refused fields and failed inserts both land here; the error is thrown again so that the
        // client still gets its answer.
        await descartarArquivos(app.storage, arquivos);
        throw e;
      }
    },
  );
}
