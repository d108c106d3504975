/*
 * Runs the real server against a local S3 server and checks that uploaded photos end up in the
 * bucket, can be read back by their owner, and leave nothing behind when an upload fails. One
 * bucket, environment, server and agent token are set up once and shared by the tests. The failure
 * tests therefore list the bucket's keys before and after a request and compare the two lists,
 * instead of expecting an empty bucket.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { salvarAgente } from '../src/cadastro.ts';
import {
  arquivosDeMidia,
  entrar,
  formulario,
  midia,
  iniciar,
  novoAmbiente,
  pedir,
  type Ambiente,
  type Servidor,
} from './ambiente.ts';
import { foco, novaVisita } from './relatos.ts';
import { iniciarS3, type S3Local } from './s3_local.ts';

let s3: S3Local;
let amb: Ambiente;
let srv: Servidor;
let token: string;
let prefeituraId: number;

beforeAll(async () => {
  // The order matters: the environment is built from the bucket's connection variables, the server
  // from the environment's settings, and the login needs the running server.
  s3 = await iniciarS3();
  amb = await novoAmbiente(s3.env);
  srv = await iniciar(amb.settings);
  token = await entrar(srv.url);
  prefeituraId = (await pedir(srv.url, 'GET', '/api/mobile/config')).corpo.prefeituras[0].id;
});

afterAll(async () => {
  // Stops in the reverse order of the start. The optional calls let the cleanup run even when
  // beforeAll failed halfway and left some of these unset.
  await srv?.parar();
  await amb?.limpar();
  await s3?.parar();
});

/**
 * Keeps the body as raw bytes, so that images can be compared exactly. An empty token still sends
 * an Authorization header, with no credential in it.
 */
async function baixar(
  url: string,
  caminho: string,
  t: string,
): Promise<{ status: number; bytes: Uint8Array; tipo: string | null }> {
  const r = await fetch(url + caminho, { headers: { authorization: `Bearer ${t}` } });
  return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()), tipo: r.headers.get('content-type') };
}

describe('media on S3-compatible storage', () => {
  test("a visit's photos go to the bucket, in parts when large, and come back whole to their agent only", async () => {
    const inspecao = await novaVisita(srv.url, token);
    const pequena = midia('foto.jpg', 3000);
    // Larger than one part of a multipart upload (5 MB).
    const grande = midia('foto.jpg', 6 * 1024 * 1024 + 123);
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${inspecao}/midias`, {
      token,
      form: formulario({ latitude: '-8.357', longitude: '-36.697' }, [
        { nome: 'a.jpg', bytes: pequena },
        { nome: 'b.jpg', bytes: grande },
      ]),
    });
    expect(r.status).toBe(201);
    // Nothing may remain in the local data directory, since the bucket is where the files belong.
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual([]);
    const { rows } = await srv.app.db.query<{ arquivo: string }>('SELECT arquivo FROM midias ORDER BY id');
    // The arquivo column holds the object's key. The match allows further keys in the bucket.
    expect(await s3.chaves()).toEqual(expect.arrayContaining(rows.map((m) => m.arquivo)));

    const lista = await pedir(srv.url, 'GET', `/api/mobile/agente/visitas/${inspecao}/midias`, { token });
    // Also fixes the order: media are listed as they were uploaded, so the first is the small
    // photo and the second the large one.
    expect(lista.corpo.midias.map((m: { tamanho: number }) => m.tamanho)).toEqual([pequena.length, grande.length]);
    const [a, b] = lista.corpo.midias as { id: number }[];
    const lidaA = await baixar(srv.url, `/api/mobile/agente/midias/${a.id}`, token);
    const lidaB = await baixar(srv.url, `/api/mobile/agente/midias/${b.id}`, token);
    expect([lidaA.status, lidaA.tipo]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(lidaA.bytes).equals(Buffer.from(pequena))).toBe(true);
    expect(Buffer.from(lidaB.bytes).equals(Buffer.from(grande))).toBe(true);

    // The second agent belongs to the same prefeitura, so the refusals below come from who owns
    // the visit and not from the municipality.
    await salvarAgente(srv.app.db, { prefeituraId, login: 'outro.s3', nome: 'Outro', senha: 'senha-do-outro-1' });
    const outro = await entrar(srv.url, 'outro.s3', 'senha-do-outro-1');
    // Another agent's media answers 404, as if it did not exist, and the list is empty; a request
    // without a credential gets 401 instead.
    expect((await baixar(srv.url, `/api/mobile/agente/midias/${a.id}`, outro)).status).toBe(404);
    expect(
      (await pedir(srv.url, 'GET', `/api/mobile/agente/visitas/${inspecao}/midias`, { token: outro })).corpo,
    ).toEqual({
      midias: [],
    });
    expect((await baixar(srv.url, `/api/mobile/agente/midias/${a.id}`, '')).status).toBe(401);
  });

  test.each([
    [
      'a file of a refused type beside a photo',
      [
        { nome: 'ok.jpg', bytes: midia('foto.jpg', 2000) },
        { nome: 'x.exe', bytes: 100 },
      ],
      422,
    ],
    ['a report with a missing field', [{ nome: 'ok.jpg', bytes: midia('foto.jpg', 2000) }], 422],
  ])('a refused report (%s) leaves no object in the bucket', async (nome, arquivos, status) => {
    const antes = await s3.chaves();
    // The case's title picks the fields: the word "missing" in it blanks nome, so rewording that
    // title would change what is tested. In the other case the fields are left as they are and the
    // .exe file causes the refusal.
    const campos = nome.includes('missing') ? foco(prefeituraId, { nome: '' }) : foco(prefeituraId);
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', { form: formulario(campos, arquivos) });
    expect(r.status).toBe(status);
    expect(await s3.chaves()).toEqual(antes);
  });

  test('an upload cut off by the client leaves no object, and the server goes on answering', async () => {
    const antes = await s3.chaves();
    const { port } = new URL(srv.url);
    const limite = '----corte';
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/portal-cidadao/denuncias',
        headers: {
          'content-type': `multipart/form-data; boundary=${limite}`,
          'content-length': String(20 * 1024 * 1024),
        },
      });
      // Destroying a request in flight can emit an error, which would be thrown if nothing
      // listened. Resolving twice has no effect.
      req.on('error', () => resolve());
      req.write(`--${limite}\r\nContent-Disposition: form-data; name="midias"; filename="a.jpg"\r\n\r\n`);
      req.write(Buffer.from(midia('foto.jpg', 6 * 1024 * 1024)));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 500);
    });
    // The server notices the closed connection and drops what it had sent to the bucket.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await s3.chaves()).toEqual(antes);
    expect((await pedir(srv.url, 'GET', '/livez')).status).toBe(200);
  });
});
