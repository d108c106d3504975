/** The media store this server uses (DATA_DIR/media, or an S3-compatible bucket when set) and reading a stored file. */
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Settings } from './settings.ts';
import { storageEmDisco, type Storage } from './storage.ts';
import { storageS3 } from './storage_s3.ts';

export interface MidiaLida {
  conteudo: Readable;
  tamanho: number;
}

export interface Midias extends Storage {
  /** A stored file, or null when there is none under that key. */
  abrir(chave: string): Promise<MidiaLida | null>;
}

const TIPOS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export function tipoDaMidia(extensao: string): string {
  return TIPOS[extensao] ?? 'application/octet-stream';
}

export function abrirStorage(settings: Settings): Midias {
  return settings.s3 ? storageS3(settings.s3) : comLeitura(storageEmDisco(settings.dataDir));
}

function comLeitura(disco: Storage): Midias {
  return {
    ...disco,
    async abrir(chave) {
      let arquivo: fs.FileHandle;
      try {
        arquivo = await fs.open(disco.caminho(chave), 'r');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      const { size } = await arquivo.stat();
      return { conteudo: arquivo.createReadStream(), tamanho: size };
    },
  };
}
