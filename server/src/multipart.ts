/**
 * Reads a multipart form: text fields into a map, files of the "midias" field streamed to storage once their first
 * bytes show the photo or video type that their name says.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { HttpError, msgCampo, recusaCampos } from './erros.ts';
import { extensaoAceita, type Arquivo, type Storage } from './storage.ts';
import { semControle } from './validacao.ts';

export const MAX_ARQUIVOS = 5;
export const MAX_BYTES_ARQUIVO = 50 * 1024 * 1024;
export const MSG_TIPO_MIDIA = 'use fotos JPG, PNG ou HEIC, ou vídeos MP4 ou MOV de até 50 MB.';
const MSG_CONTEUDO =
  'um dos arquivos não é a foto ou o vídeo que o nome indica; use fotos JPG, PNG ou HEIC, ou vídeos MP4 ou MOV.';
const MSG_NOME = 'o nome de um arquivo contém caracteres não permitidos.';
const MSG_GRANDE = 'Cada arquivo pode ter no máximo 50 MB.';

/** What file-type needs to tell the types apart (its own reasonableDetectionSizeInBytes). */
const AMOSTRA = 4100;

/**
 * The types that file-type may find in a file of each accepted extension. Phones write MP4 and QuickTime videos
 * in the same ISO container family and name them either way, so a video name accepts any of that family.
 */
const VIDEO = ['mp4', 'mov', 'm4v', '3gp', '3g2'];
const CONTEUDOS: Record<string, readonly string[]> = {
  jpg: ['jpg'],
  jpeg: ['jpg'],
  png: ['png'],
  heic: ['heic'],
  mp4: VIDEO,
  mov: VIDEO,
};

export interface ArquivoRecebido extends Arquivo {
  /** The client's file name, for comparisons only (never used for a path). */
  nomeCliente: string;
}

export interface FormularioRecebido {
  campos: Record<string, string>;
  arquivos: ArquivoRecebido[];
}

type Bytes = AsyncIterator<Buffer>;

async function ate(bytes: Bytes, limite: number): Promise<Buffer> {
  const partes: Buffer[] = [];
  let n = 0;
  while (n < limite) {
    const r = await bytes.next();
    if (r.done) break;
    partes.push(r.value);
    n += r.value.length;
  }
  return Buffer.concat(partes);
}

/** Busboy stops parsing a form when a file stream is left unread, so a refused file is read to its end. */
async function esgotar(bytes: Bytes): Promise<void> {
  while (!(await bytes.next()).done);
}

/** The first bytes again, then the rest as it arrives; a file cut at the size limit fails before it is kept. */
function continuar(inicio: Buffer, resto: Bytes, cortado: () => boolean): Readable {
  return Readable.from(
    (async function* () {
      yield inicio;
      for (let r = await resto.next(); !r.done; r = await resto.next()) yield r.value;
      if (cortado()) throw new HttpError(413, MSG_GRANDE);
    })(),
    { objectMode: false },
  );
}

/** Errors of the system (a full disk) stay server faults; what else the parser throws is a malformed body. */
function doSistema(e: unknown): boolean {
  return typeof (e as NodeJS.ErrnoException).syscall === 'string' || 'severity' in (e as object);
}

/**
 * Files with a refused type or name are read to their end and dropped, and the whole form is then refused, so
 * that the client learns about every file at once. Whatever was stored is removed again on any refusal.
 */
export async function lerFormulario(req: FastifyRequest, storage: Storage): Promise<FormularioRecebido> {
  if (!req.isMultipart()) throw new HttpError(415, 'Envie o formulário como multipart/form-data.');
  const campos: Record<string, string> = {};
  const arquivos: ArquivoRecebido[] = [];
  let recusa: string | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== 'midias') campos[part.fieldname] = typeof part.value === 'string' ? part.value : '';
        continue;
      }
      const bytes: Bytes = part.file[Symbol.asyncIterator]();
      const nome = part.filename ?? '';
      const ext = part.fieldname === 'midias' ? extensaoAceita(nome) : null;
      if (ext === null || !semControle(nome)) {
        if (part.fieldname === 'midias') recusa ??= ext === null ? MSG_TIPO_MIDIA : MSG_NOME;
        await esgotar(bytes);
        continue;
      }
      const inicio = await ate(bytes, AMOSTRA);
      // A start that the detector cannot parse is no known type either.
      const tipo = await fileTypeFromBuffer(inicio.subarray(0, AMOSTRA)).catch(() => undefined);
      if (!CONTEUDOS[ext]?.includes(tipo?.ext ?? '')) {
        recusa ??= MSG_CONTEUDO;
        await esgotar(bytes);
        continue;
      }
      const salvo = await storage.salvar(
        continuar(inicio, bytes, () => part.file.truncated),
        ext,
      );
      arquivos.push({ ...salvo, nomeCliente: nome.slice(0, 200) });
    }
    if (recusa) throw recusaCampos({ midias: msgCampo('midias', recusa) });
  } catch (e) {
    await descartarArquivos(storage, arquivos);
    throw recusaDoFormulario(req, e);
  }
  return { campos, arquivos };
}

function recusaDoFormulario(req: FastifyRequest, e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, `Envie no máximo ${MAX_ARQUIVOS} arquivos.`);
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, MSG_GRANDE);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new HttpError(413, 'O formulário tem campos demais.');
  if (req.raw.readableAborted || req.raw.socket.destroyed) {
    req.log.info('o cliente encerrou a conexão durante o envio do formulário');
    return new HttpError(400, 'A conexão foi encerrada antes do fim do envio.');
  }
  if (doSistema(e)) return e;
  return new HttpError(400, 'O formulário enviado está malformado: envie-o de novo pelo app.');
}

/** Removes stored files of a form that was refused after it was read. */
export async function descartarArquivos(storage: Storage, arquivos: readonly Arquivo[]): Promise<void> {
  await Promise.all(arquivos.map((a) => storage.remover(a.chave).catch(() => {})));
}
