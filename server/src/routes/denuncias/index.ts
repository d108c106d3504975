/**
 * POST /portal-cidadao/denuncias: a citizen's breeding-site report with up to 5 photos; a repeated "envio_id"
 * answers the first protocol.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../../db.ts';
import { errosDoSchema, msgCampo, recusaCampos, type ErrosCampo } from '../../erros.ts';
import { descartarArquivos, lerFormulario } from '../../multipart.ts';
import { novoProtocolo } from '../../protocolo.ts';
import { dataLocal } from '../../tempo.ts';
import { cpfValido, linha, numeroOuNulo, telefoneValido, textoLivre } from '../../validacao.ts';

/**
 * Takes a citizen's report as a form and turns it into a report row, an open occurrence and its
 * media rows, all under one protocol. The form is read first, which already stores the files, so
 * each way out that does not save the report discards them. A repeat is recognised twice: by a
 * lookup before the remaining checks, and by the insert's conflict clause when two equal requests
 * race.
 */
const curto = linha(200);

/**
 * Each value is text because it comes from form fields; the handler converts the municipality and
 * the coordinates itself.
 */
const Denuncia = {
  type: 'object',
  properties: {
    prefeitura_id: linha(12),
    tipo_visita: curto,
    tipo_imovel: curto,
    foco: curto,
    descricao: textoLivre(4000),
    cep: linha(20),
    logradouro: curto,
    numero: linha(30),
    complemento: curto,
    bairro: curto,
    cidade: curto,
    uf: linha(2),
    nome: curto,
    cpf: linha(20),
    rg: linha(30),
    telefone: linha(30),
    latitude: linha(40),
    longitude: linha(40),
    place_id: linha(100),
    consentimento: linha(10),
    envio_id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' },
  },
} as const;

/**
 * Takes its keys from the schema, so a misspelt field name fails at compile time.
 */
type Campos = Record<keyof (typeof Denuncia)['properties'], string | undefined>;

/**
 * Needed in each report. Fields with a condition or a format rule of their own, such as
 * tipo_imovel, are dealt with in the handler.
 */
const OBRIGATORIOS = ['tipo_visita', 'foco', 'logradouro', 'numero', 'bairro', 'cidade', 'uf', 'nome', 'rg'] as const;

export default async function denuncias(app: FastifyInstance): Promise<void> {
  app.post('/portal-cidadao/denuncias', async (req, reply) => {
    const { campos: brutos, arquivos } = await lerFormulario(req, app.storage);
    try {
      const campos: Record<string, string> = {};
      // Trimming comes before all checks, so a field of spaces counts as missing.
      for (const [k, v] of Object.entries(brutos)) campos[k] = v.trim();
      const erros: ErrosCampo = errosDoSchema(req, Denuncia, campos);
      const c = campos as Partial<Campos>;
      // The ??= keeps a message the schema check has already set for the field.
      for (const k of OBRIGATORIOS) if (!c[k]) erros[k] ??= msgCampo(k, 'obrigatório.');
      // Nine digits at most keep the number within PostgreSQL's integer range, whose top is
      // 2147483647. Text such as "12a" gives null and no query is made.
      const prefId = /^[0-9]{1,9}$/.test(c.prefeitura_id ?? '') ? Number(c.prefeitura_id) : null;
      const pref =
        prefId === null
          ? undefined
          : (
              await app.db.query<{ id: number; fuso: string; catalogo: { tipo_visita_opcoes?: unknown } }>(
                'SELECT id, fuso, catalogo FROM prefeituras WHERE id = $1',
                [prefId],
              )
            ).rows[0];
      if (!pref) erros.prefeitura_id ??= msgCampo('prefeitura_id', 'selecione um município da lista.');
      // An envio_id that failed the schema is treated as absent here, so it is never used for a
      // lookup.
      const envioId = c.envio_id && !erros.envio_id ? c.envio_id : null;
      // A phone that lost the answer posts the same report again: it gets the first protocol, and its files go.
      const repeticao = async (protocolo: string): Promise<{ protocolo: string }> => {
        await descartarArquivos(app.storage, arquivos);
        return { protocolo };
      };
      // Comes before the remaining checks are acted on: a repeat gets its protocol even if another
      // field would now be refused.
      const anterior = pref && envioId ? await protocoloDoEnvio(app.db, pref.id, envioId) : null;
      if (anterior) return await repeticao(anterior);
      // The municipality's own list is used when its catalogue holds an array; otherwise the three
      // fixed options apply.
      const opcoes = Array.isArray(pref?.catalogo.tipo_visita_opcoes)
        ? pref.catalogo.tipo_visita_opcoes
        : ['Aedes', 'Culex', 'Outro'];
      if (c.tipo_visita && !opcoes.includes(c.tipo_visita))
        erros.tipo_visita ??= msgCampo('tipo_visita', 'escolha uma das opções.');
      if (c.tipo_visita === 'Aedes' && !c.tipo_imovel) erros.tipo_imovel ??= msgCampo('tipo_imovel', 'obrigatório.');
      if (c.uf && !/^[A-Za-z]{2}$/.test(c.uf)) erros.uf ??= msgCampo('uf', 'use a sigla de duas letras.');
      if (!cpfValido(c.cpf ?? '')) erros.cpf ??= msgCampo('cpf', 'número inválido.');
      if (!telefoneValido(c.telefone ?? ''))
        erros.telefone ??= msgCampo('telefone', 'informe DDD e número (10 ou 11 dígitos).');
      // Only the exact text "on" counts, which is what an HTML checkbox without a value of its own
      // sends.
      if (c.consentimento !== 'on') erros.consentimento = 'É preciso autorizar o uso dos dados para a triagem.';
      const lat = numeroOuNulo(c.latitude);
      const lon = numeroOuNulo(c.longitude);
      if (lat === undefined || (lat !== null && Math.abs(lat) > 90))
        erros.latitude ??= msgCampo('latitude', 'valor inválido.');
      if (lon === undefined || (lon !== null && Math.abs(lon) > 180))
        erros.longitude ??= msgCampo('longitude', 'valor inválido.');
      // Skipped when either coordinate already has an error, so one bad number does not bring a
      // second message about the pair.
      if ((lat === null) !== (lon === null) && !erros.latitude && !erros.longitude) {
        erros.latitude = msgCampo('latitude', 'envie latitude e longitude juntas.');
      }
      if (Object.keys(erros).length || !pref) throw recusaCampos(erros, Object.keys(Denuncia.properties));

      // A property type sent with any other visit type is dropped and stored as empty text.
      const tipoImovel = c.tipo_visita === 'Aedes' ? (c.tipo_imovel ?? '') : '';
      // Empty parts are filtered out, so Rua A, number 10, in Centro without a complement gives
      // "Rua A, 10 - Centro".
      const endereco = [`${c.logradouro}, ${c.numero}`, c.complemento, c.bairro].filter(Boolean).join(' - ');
      // The protocol, the report, its occurrence and the media rows share one transaction, so none
      // of them is kept without the others.
      const protocolo = await app.db.transaction(async (tx) => {
        // The year is the municipality's: at UTC-3, a report sent at 01:00 UTC on 1 January still
        // belongs to the old year.
        const p = await novoProtocolo(tx, pref.id, 'F', Number(dataLocal(new Date(), pref.fuso).slice(0, 4)));
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO denuncias (prefeitura_id, protocolo, tipo_visita, tipo_imovel, foco, descricao, cep, logradouro, numero,
             complemento, bairro, cidade, uf, nome, cpf, rg, telefone, latitude, longitude, place_id, envio_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21)
           ON CONFLICT (prefeitura_id, envio_id) DO NOTHING RETURNING id`,
          [
            pref.id,
            p,
            c.tipo_visita,
            tipoImovel,
            c.foco,
            c.descricao ?? '',
            c.cep ?? '',
            c.logradouro,
            c.numero,
            c.complemento ?? '',
            c.bairro,
            c.cidade,
            (c.uf ?? '').toUpperCase(),
            c.nome,
            c.cpf,
            c.rg,
            c.telefone,
            lat ?? null,
            lon ?? null,
            c.place_id ?? '',
            envioId,
          ],
        );
        // Another request with the same envio_id got in first.
        if (!rows[0]) return null;
        const denunciaId = rows[0].id;
        // The occurrence repeats the protocol and the coordinates, so the agents' panel can list
        // and rank it without reading the report.
        await tx.query(
          `INSERT INTO ocorrencias (prefeitura_id, denuncia_id, tipo, foco, endereco, protocolo, latitude, longitude)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [pref.id, denunciaId, c.tipo_visita, c.foco, endereco, p, lat ?? null, lon ?? null],
        );
        for (const a of arquivos) {
          await tx.query(
            'INSERT INTO midias (prefeitura_id, denuncia_id, arquivo, extensao, tamanho) VALUES ($1, $2, $3, $4, $5)',
            [pref.id, denunciaId, a.chave, a.extensao, a.tamanho],
          );
        }
        return p;
      });
      // Null means the insert met an existing envio_id, which requires a non-null envioId; hence
      // the assertions. The conflicting report is already committed, so its protocol can be read
      // now.
      if (protocolo === null) return await repeticao((await protocoloDoEnvio(app.db, pref.id, envioId!))!);
      return reply.code(201).send({ protocolo });
    } catch (e) {
      // Reached by refused fields and database errors alike; the error goes on to the client after
      // the files are discarded.
      await descartarArquivos(app.storage, arquivos);
      throw e;
    }
  });
}

/**
 * Searches by municipality and envio_id together, the same pair as the insert's conflict target,
 * so both ways of spotting a repeat agree.
 */
async function protocoloDoEnvio(db: Queryable, prefeituraId: number, envioId: string): Promise<string | null> {
  const { rows } = await db.query<{ protocolo: string }>(
    'SELECT protocolo FROM denuncias WHERE prefeitura_id = $1 AND envio_id = $2',
    [prefeituraId, envioId],
  );
  return rows[0]?.protocolo ?? null;
}
