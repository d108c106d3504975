/** Reads a multipart form: text fields into a map, files of the "midias" field streamed to storage. */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, msgCampo, recusaCampos } from './erros.ts';
import { extensaoAceita, type Arquivo, type Storage } from './storage.ts';

export const MAX_ARQUIVOS = 5;
export const MAX_BYTES_ARQUIVO = 50 * 1024 * 1024;
export const MSG_TIPO_MIDIA = 'use fotos JPG, PNG ou HEIC, ou vídeos MP4 ou MOV de até 50 MB.';

export interface ArquivoRecebido extends Arquivo {
  /** The client's file name, for comparisons only (never used for a path). */
  nomeCliente: string;
}

export interface FormularioRecebido {
  campos: Record<string, string>;
  arquivos: ArquivoRecebido[];
}

const descartar = () =>
  new Writable({
    write(_chunk, _enc, cb) {
      cb();
    },
  });

/**
 * Files with a refused type are read to their end and dropped, and the whole form is then refused, so
 * that the client learns about every file at once. Whatever was stored is removed again on any refusal.
 */
export async function lerFormulario(req: FastifyRequest, storage: Storage): Promise<FormularioRecebido> {
  if (!req.isMultipart()) throw new HttpError(415, 'Envie o formulário como multipart/form-data.');
  const campos: Record<string, string> = {};
  const arquivos: ArquivoRecebido[] = [];
  let tipoRecusado = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== 'midias') campos[part.fieldname] = typeof part.value === 'string' ? part.value : '';
        continue;
      }
      const ext = part.fieldname === 'midias' ? extensaoAceita(part.filename) : null;
      if (ext === null) {
        tipoRecusado ||= part.fieldname === 'midias';
        await pipeline(part.file, descartar());
        continue;
      }
      const salvo = await storage.salvar(part.file, ext);
      arquivos.push({ ...salvo, nomeCliente: (part.filename ?? '').slice(0, 200) });
      if (part.file.truncated) throw new HttpError(413, 'Cada arquivo pode ter no máximo 50 MB.');
    }
    if (tipoRecusado) throw recusaCampos({ midias: msgCampo('midias', MSG_TIPO_MIDIA) });
  } catch (e) {
    await Promise.all(arquivos.map((a) => storage.remover(a.chave).catch(() => {})));
    const code = (e as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new HttpError(413, `Envie no máximo ${MAX_ARQUIVOS} arquivos.`);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'Cada arquivo pode ter no máximo 50 MB.');
    throw e;
  }
  return { campos, arquivos };
}

/** Removes stored files of a form that was refused after it was read. */
export async function descartarArquivos(storage: Storage, arquivos: readonly Arquivo[]): Promise<void> {
  await Promise.all(arquivos.map((a) => storage.remover(a.chave).catch(() => {})));
}
