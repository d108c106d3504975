/** A real S3-compatible server (s3rver) on loopback with one bucket, and the settings that point the server at it. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export interface S3Local {
  env: Record<string, string>;
  /** The keys of every object in the bucket. */
  chaves(): Promise<string[]>;
  parar(): Promise<void>;
}

// s3rver checks request signatures against its one built-in test account.
const CONTA = { id: 'S3RVER', segredo: 'S3RVER' };

export async function iniciarS3(bucket = 'tarvo-midias'): Promise<S3Local> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await s3.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const cliente = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: CONTA.id, secretAccessKey: CONTA.segredo },
  });
  return {
    env: { S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: CONTA.id, S3_SECRET_ACCESS_KEY: CONTA.segredo },
    async chaves() {
      const r = await cliente.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (r.Contents ?? []).map((o) => o.Key!).sort();
    },
    async parar() {
      cliente.destroy();
      await s3.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
