/** Media files on disk under DATA_DIR/media, always under names this server makes. */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Arquivo {
  chave: string;
  extensao: string;
  tamanho: number;
}

export interface Storage {
  salvar(conteudo: Readable, extensao: string): Promise<Arquivo>;
  remover(chave: string): Promise<void>;
  caminho(chave: string): string;
}

export const EXTENSOES_FOTO = ['jpg', 'jpeg', 'png', 'heic'] as const;
export const EXTENSOES_VIDEO = ['mp4', 'mov'] as const;
const ACEITAS = new Set<string>([...EXTENSOES_FOTO, ...EXTENSOES_VIDEO]);

/** The lower-case extension of a client's file name, when it is one of the accepted media types. */
export function extensaoAceita(nomeDoCliente: string | undefined): string | null {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(nomeDoCliente ?? '');
  const ext = m?.[1]?.toLowerCase();
  return ext && ACEITAS.has(ext) ? ext : null;
}

export function storageEmDisco(dataDir: string): Storage {
  const raiz = path.join(dataDir, 'media');
  const caminho = (chave: string): string => {
    if (!/^\d{4}-\d{2}\/[0-9a-f-]{36}\.[a-z0-9]{1,8}$/.test(chave)) throw new Error('chave de mídia inválida');
    return path.join(raiz, chave);
  };
  return {
    caminho,
    async salvar(conteudo, extensao) {
      if (!ACEITAS.has(extensao)) throw new Error('extensão não aceita');
      const mes = new Date().toISOString().slice(0, 7);
      const chave = `${mes}/${randomUUID()}.${extensao}`;
      const destino = caminho(chave);
      await fs.mkdir(path.dirname(destino), { recursive: true });
      try {
        await pipeline(conteudo, createWriteStream(destino, { flags: 'wx' }));
      } catch (e) {
        await fs.rm(destino, { force: true });
        throw e;
      }
      const { size } = await fs.stat(destino);
      return { chave, extensao, tamanho: size };
    },
    async remover(chave) {
      await fs.rm(caminho(chave), { force: true });
    },
  };
}
