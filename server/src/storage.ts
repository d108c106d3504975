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
  /** Keeps the whole content under a new key; a content that fails midway leaves nothing under that key. */
  salvar(conteudo: Readable, extensao: string): Promise<Arquivo>;
  remover(chave: string): Promise<void>;
  caminho(chave: string): string;
  /**
   * Removes what was last changed before `antesDe` and is no stored media: leftovers of interrupted writes, and
   * files whose keys `emUso` does not return (those of a request that stopped between the file and its row).
   * Answers how many it removed.
   */
  varrer(antesDe: Date, emUso: (chaves: string[]) => Promise<Set<string>>): Promise<number>;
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

const CHAVE = /^\d{4}-\d{2}\/[0-9a-f-]{36}\.[a-z0-9]{1,8}$/;
/** A file being written: its final name, a dot, a random part and this suffix. Never a valid key. */
const SUFIXO_PARCIAL = '.parcial';

export function storageEmDisco(dataDir: string): Storage {
  const raiz = path.join(dataDir, 'media');
  const caminho = (chave: string): string => {
    if (!CHAVE.test(chave)) throw new Error('chave de mídia inválida');
    return path.join(raiz, chave);
  };
  return {
    caminho,
    async salvar(conteudo, extensao) {
      if (!ACEITAS.has(extensao)) throw new Error('extensão não aceita');
      const mes = new Date().toISOString().slice(0, 7);
      const chave = `${mes}/${randomUUID()}.${extensao}`;
      const destino = caminho(chave);
      const parcial = `${destino}.${randomUUID().slice(0, 8)}${SUFIXO_PARCIAL}`;
      await fs.mkdir(path.dirname(destino), { recursive: true });
      try {
        await pipeline(conteudo, createWriteStream(parcial, { flags: 'wx' }));
        await fs.rename(parcial, destino);
      } catch (e) {
        await fs.rm(parcial, { force: true });
        throw e;
      }
      const { size } = await fs.stat(destino);
      return { chave, extensao, tamanho: size };
    },
    async remover(chave) {
      await fs.rm(caminho(chave), { force: true });
    },
    async varrer(antesDe, emUso) {
      let removidos = 0;
      for (const mes of await fs.readdir(raiz).catch(() => [] as string[])) {
        if (!/^\d{4}-\d{2}$/.test(mes)) continue;
        const antigos: string[] = [];
        for (const nome of await fs.readdir(path.join(raiz, mes))) {
          const st = await fs.stat(path.join(raiz, mes, nome)).catch(() => null);
          if (st?.isFile() && st.mtime < antesDe) antigos.push(nome);
        }
        const chaves = antigos.map((n) => `${mes}/${n}`).filter((c) => CHAVE.test(c));
        const usadas = chaves.length ? await emUso(chaves) : new Set<string>();
        for (const nome of antigos) {
          const chave = `${mes}/${nome}`;
          const sobra = nome.endsWith(SUFIXO_PARCIAL) || (CHAVE.test(chave) && !usadas.has(chave));
          if (!sobra) continue;
          await fs.rm(path.join(raiz, mes, nome), { force: true });
          removidos++;
        }
      }
      return removidos;
    },
  };
}
