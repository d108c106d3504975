/** Media in an S3-compatible bucket under the same keys as on disk; uploads stream to it in parts, never whole. */
import { randomUUID } from 'node:crypto';
import { pipeline, Readable, Transform } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Midias } from './armazenamento.ts';
import type { S3Settings } from './settings.ts';
import { EXTENSOES_FOTO, EXTENSOES_VIDEO } from './storage.ts';

const ACEITAS = new Set<string>([...EXTENSOES_FOTO, ...EXTENSOES_VIDEO]);
const CHAVE = /^\d{4}-\d{2}\/[0-9a-f-]{36}\.[a-z0-9]{1,8}$/;
/** The smallest part S3 takes; at most two are held in memory per upload. */
const PARTE = 5 * 1024 * 1024;

export function storageS3(cfg: S3Settings): Midias {
  const cliente = new S3Client({
    endpoint: cfg.endpoint,
    region: cfg.region,
    forcePathStyle: cfg.pathStyle,
    credentials: { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey },
    // Checksums only where S3 requires them: many S3-compatible servers do not read the trailing ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const caminho = (chave: string): string => {
    if (!CHAVE.test(chave)) throw new Error('chave de mídia inválida');
    return chave;
  };
  return {
    caminho,
    async salvar(conteudo, extensao) {
      if (!ACEITAS.has(extensao)) throw new Error('extensão não aceita');
      const chave = caminho(`${new Date().toISOString().slice(0, 7)}/${randomUUID()}.${extensao}`);
      let tamanho = 0;
      const contador = new Transform({
        transform(parte: Buffer, _enc, cb) {
          tamanho += parte.length;
          cb(null, parte);
        },
      });
      // A failing source (client gone, size limit) destroys the counter, which fails the upload; an unfinished
      // multipart upload never becomes an object.
      pipeline(conteudo, contador, () => {});
      const envio = new Upload({
        client: cliente,
        params: { Bucket: cfg.bucket, Key: chave, Body: contador },
        partSize: PARTE,
        queueSize: 2,
      });
      try {
        await envio.done();
      } catch (e) {
        // The bucket refused or went away: the rest of the file is not read any further.
        contador.destroy();
        throw e;
      }
      return { chave, extensao, tamanho };
    },
    async remover(chave) {
      await cliente.send(new DeleteObjectCommand({ Bucket: cfg.bucket, Key: caminho(chave) }));
    },
    // An interrupted multipart upload never becomes an object (the bucket's lifecycle rule aborts its parts), so
    // what is left over is an object whose row was never written. Those are recent: only the keys of this month
    // and the one before are listed, not the whole bucket at every start of every replica.
    async varrer(antesDe, emUso) {
      let removidos = 0;
      const agora = new Date();
      const meses = [0, 1].map((n) =>
        new Date(Date.UTC(agora.getUTCFullYear(), agora.getUTCMonth() - n, 1)).toISOString().slice(0, 7),
      );
      for (const mes of meses) {
        let continuacao: string | undefined;
        do {
          const r = await cliente.send(
            new ListObjectsV2Command({ Bucket: cfg.bucket, Prefix: `${mes}/`, ContinuationToken: continuacao }),
          );
          const chaves = (r.Contents ?? [])
            .filter((o) => o.Key && CHAVE.test(o.Key) && o.LastModified && o.LastModified < antesDe)
            .map((o) => o.Key as string);
          const usadas = chaves.length ? await emUso(chaves) : new Set<string>();
          for (const chave of chaves) {
            if (usadas.has(chave)) continue;
            await cliente.send(new DeleteObjectCommand({ Bucket: cfg.bucket, Key: chave }));
            removidos++;
          }
          continuacao = r.NextContinuationToken;
        } while (continuacao);
      }
      return removidos;
    },
    async abrir(chave) {
      try {
        const r = await cliente.send(new GetObjectCommand({ Bucket: cfg.bucket, Key: caminho(chave) }));
        if (!(r.Body instanceof Readable)) throw new Error('resposta do S3 sem conteúdo');
        return { conteudo: r.Body, tamanho: r.ContentLength ?? 0 };
      } catch (e) {
        if (e instanceof NoSuchKey || (e as { name?: string }).name === 'NoSuchKey') return null;
        throw e;
      }
    },
  };
}
