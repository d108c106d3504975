/** POST /api/mobile/relato-saude: a suspected case; a repeated "envio_id" answers the first protocol. */
import type { FastifyInstance } from 'fastify';
import { msgCampo, recusaCampos, type ErrosCampo } from '../../erros.ts';
import { novoProtocolo } from '../../protocolo.ts';
import { dataLocal, dataValida, somaDias } from '../../tempo.ts';
import { inteiro, linha, telefoneValido, textoLivre } from '../../validacao.ts';

/**
 * prefeitura_id must be sent but may be null, so a phone with no municipality chosen reaches the
 * handler and gets a message on that field.
 */
interface RelatoSaude {
  prefeitura_id: number | null;
  nome: string;
  telefone: string;
  logradouro: string;
  numero: string;
  bairro: string;
  descricao: string;
  inicio_sintomas?: string;
  consentimento: boolean;
  dispositivo?: string;
  envio_id?: string;
}

const curto = linha(200);

/**
 * The keys of `properties` are also handed to recusaCampos when a report is refused, so adding,
 * renaming or reordering a field here changes that argument too.
 */
const RelatoSaudeSchema = {
  type: 'object',
  required: ['prefeitura_id', 'nome', 'telefone', 'logradouro', 'numero', 'bairro', 'descricao', 'consentimento'],
  properties: {
    prefeitura_id: { ...inteiro(), type: ['integer', 'null'] },
    nome: curto,
    telefone: linha(30),
    logradouro: curto,
    numero: linha(30),
    bairro: curto,
    descricao: textoLivre(4000),
    inicio_sintomas: linha(10),
    consentimento: { type: 'boolean' },
    dispositivo: linha(64),
    envio_id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' },
  },
} as const;

/**
 * These must still have text after trim(); being present, as `required` asks, is not enough, since
 * "   " is present too.
 */
const OBRIGATORIOS = ['nome', 'logradouro', 'numero', 'bairro', 'descricao'] as const;

export default async function saude(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RelatoSaude }>(
    '/api/mobile/relato-saude',
    { schema: { body: RelatoSaudeSchema } },
    async (req, reply) => {
      const b = req.body;
      const erros: ErrosCampo = {};
      // A null id skips the query and ends up like an id that matches no row: pref is undefined.
      const pref =
        b.prefeitura_id === null
          ? undefined
          : (
              await app.db.query<{ id: number; fuso: string }>('SELECT id, fuso FROM prefeituras WHERE id = $1', [
                b.prefeitura_id,
              ])
            ).rows[0];
      if (!pref) erros.prefeitura_id = msgCampo('prefeitura_id', 'selecione um município da lista.');
      // This comes before the field checks, so a resent report gets its first protocol even if its
      // other fields would now be refused. The lookup needs pref, because an envio_id counts only
      // within its municipality.
      if (pref && b.envio_id) {
        const anterior = await protocoloDoEnvio(app, pref.id, b.envio_id);
        if (anterior) return { protocolo: anterior };
      }
      for (const k of OBRIGATORIOS) if (!b[k].trim()) erros[k] = msgCampo(k, 'obrigatório.');
      if (!telefoneValido(b.telefone))
        erros.telefone = msgCampo('telefone', 'informe DDD e número (10 ou 11 dígitos).');
      if (b.consentimento !== true) erros.consentimento = 'É preciso autorizar o uso dos dados para a triagem.';
      if (b.inicio_sintomas !== undefined) {
        // A phone a little ahead of the server's clock may name tomorrow.
        const amanha = somaDias(dataLocal(new Date(), pref?.fuso ?? 'America/Recife'), 1);
        // The format check must come first: comparing dates as text is right only for real
        // yyyy-MM-dd values. If today is 2024-05-10 in the municipality, 2024-05-11 passes and
        // 2024-05-12 is refused; 2024-02-30 already fails dataValida.
        if (!dataValida(b.inicio_sintomas))
          erros.inicio_sintomas = msgCampo('inicio_sintomas', 'use uma data AAAA-MM-DD.');
        else if (b.inicio_sintomas > amanha)
          erros.inicio_sintomas = msgCampo('inicio_sintomas', 'a data não pode ser futura.');
      }
      // A missing pref has already put its entry in erros; testing it again lets the compiler
      // treat pref as defined from here on.
      if (Object.keys(erros).length || !pref) throw recusaCampos(erros, Object.keys(RelatoSaudeSchema.properties));

      // The year is the municipality's, not UTC's: at 01:00 UTC on 1 January 2025 it is still 2024
      // in America/Recife.
      const ano = Number(dataLocal(new Date(), pref.fuso).slice(0, 4));
      // The protocol is drawn and the case inserted in one transaction, so a failing insert also
      // undoes what novoProtocolo wrote through tx.
      const novo = await app.db.transaction(async (tx) => {
        const protocolo = await novoProtocolo(tx, pref.id, 'C', ano);
        // A repeated envio_id inserts nothing and returns no row instead of throwing. A report
        // without one stores null, and nulls do not conflict under a default unique index.
        const { rows } = await tx.query<{ protocolo: string }>(
          `INSERT INTO casos (prefeitura_id, protocolo, envio_id, nome, telefone, logradouro, numero, bairro, descricao,
             inicio_sintomas, dispositivo)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
           ON CONFLICT (prefeitura_id, envio_id) DO NOTHING RETURNING protocolo`,
          [
            pref.id,
            protocolo,
            b.envio_id ?? null,
            b.nome.trim(),
            b.telefone.trim(),
            b.logradouro.trim(),
            b.numero.trim(),
            b.bairro.trim(),
            b.descricao.trim(),
            b.inicio_sintomas ?? null,
            b.dispositivo ?? '',
          ],
        );
        return rows[0]?.protocolo ?? null;
      });
      // 201 marks a newly stored case; a repeated one answers 200. Only a conflict leaves novo
      // null, and that takes a non-null envio_id, hence the `!` below.
      if (novo) return reply.code(201).send({ protocolo: novo });
      // Another request with the same envio_id got in first.
      return { protocolo: await protocoloDoEnvio(app, pref.id, b.envio_id!) };
    },
  );
}

/**
 * Called before the insert for the usual resend, and after it for two simultaneous ones. It reads
 * through app.db, outside the transaction, and gives null when no case matches.
 */
async function protocoloDoEnvio(app: FastifyInstance, prefeituraId: number, envioId: string): Promise<string | null> {
  const { rows } = await app.db.query<{ protocolo: string }>(
    'SELECT protocolo FROM casos WHERE prefeitura_id = $1 AND envio_id = $2',
    [prefeituraId, envioId],
  );
  return rows[0]?.protocolo ?? null;
}
