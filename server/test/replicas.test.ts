/*
 * Runs two real server processes against one PostgreSQL database and one S3-compatible bucket, and
 * checks that they behave as a single service. Requests go to either replica over HTTP, while a
 * direct database connection and the bucket's key list show what was really stored. The tests
 * cover shared photos, shared rate limits and a replica that stops under load. The last one stops
 * replica a for good, so it has to stay last. Everything depends on TEST_DATABASE_URL; without it
 * the suite is skipped.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from '../src/db.ts';
import {
  arquivosDeMidia,
  DEMO_LOGIN,
  DEMO_SENHA,
  entrar,
  formulario,
  midia,
  novoAmbiente,
  pedir,
  type Ambiente,
} from './ambiente.ts';
import { iniciarProcesso, type Processo } from './processo.ts';
import { foco, novaVisita } from './relatos.ts';
import { iniciarS3, type S3Local } from './s3_local.ts';

// Two server processes behind one imagined load balancer: one PostgreSQL, one S3-compatible bucket.
const comPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * Given to both servers as their shutdown limit and used again in the stop test, so the setting
 * and the assertion cannot drift apart.
 */
const LIMITE_PARADA_S = 3;

let s3: S3Local;
let amb: Ambiente;
let a: Processo;
let b: Processo;
let db: Db;
let prefeituraId: number;

beforeAll(async () => {
  // Nothing is started when the suite is skipped, which is why afterAll treats each of these
  // variables as possibly unset.
  if (!comPostgres) return;
  s3 = await iniciarS3();
  amb = await novoAmbiente({
    ...s3.env,
    LOGIN_MAX_POR_MINUTO: '6',
    RELATOS_MAX_POR_MINUTO: '3',
    SHUTDOWN_TIMEOUT_S: String(LIMITE_PARADA_S),
  });
  // Each replica gets its own data directory; with a shared one, reading a photo through b would
  // not prove that it came from the bucket.
  const pasta = (nome: string) => ({ ...amb.env, DATA_DIR: path.join(amb.settings.dataDir, nome) });
  // Started together on an empty database: they take turns to migrate.
  [a, b] = await Promise.all([iniciarProcesso(pasta('a'), '/readyz'), iniciarProcesso(pasta('b'), '/readyz')]);
  // The replicas have the migrations in hand, so this connection is told not to run them.
  db = await openDb(amb.settings, { migrar: false });
  prefeituraId = (await pedir(a.url, 'GET', '/api/mobile/config')).corpo.prefeituras[0].id;
}, 120_000);

afterAll(async () => {
  // The servers stop first, while the database and bucket they use are still there.
  await Promise.all([a?.parar(), b?.parar()]);
  await db?.close();
  await amb?.limpar();
  await s3?.parar();
});

/**
 * The attempt counts live in a table and outlast a test. With limits as low as 6 logins and 3
 * reports, leftovers from one test would make the next one fail with 429.
 */
async function semLimites(): Promise<void> {
  await db.query('DELETE FROM limites_taxa');
}

describe.skipIf(!comPostgres)('two replicas on one PostgreSQL and one bucket', () => {
  test('photos posted to one replica are read through the other; neither keeps them on its disk', async () => {
    await semLimites();
    const token = await entrar(a.url);
    const inspecao = await novaVisita(a.url, token);
    const foto = midia('foto.jpg', 40_000);
    const r = await pedir(a.url, 'POST', `/api/mobile/agente/visitas/${inspecao}/midias`, {
      token,
      form: formulario({ latitude: '-8.357', longitude: '-36.697' }, [{ nome: 'frente.jpg', bytes: foto }]),
    });
    expect(r.status).toBe(201);
    const denuncia = await pedir(a.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco(prefeituraId), [{ nome: 'quintal.jpg', bytes: midia('foto.jpg', 5000) }]),
    });
    expect(denuncia.status).toBe(201);

    const lista = await pedir(b.url, 'GET', `/api/mobile/agente/visitas/${inspecao}/midias`, { token });
    expect(lista.corpo.midias).toHaveLength(1);
    const lida = await fetch(`${b.url}/api/mobile/agente/midias/${lista.corpo.midias[0].id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(lida.status).toBe(200);
    expect(Buffer.from(await lida.arrayBuffer()).equals(Buffer.from(foto))).toBe(true);

    const { rows } = await db.query<{ arquivo: string }>('SELECT arquivo FROM midias');
    // Equality in both directions: a row without its object fails, and so does an object without a
    // row.
    expect(await s3.chaves()).toEqual(rows.map((m) => m.arquivo).sort());
    for (const p of ['a', 'b']) expect(await arquivosDeMidia(path.join(amb.settings.dataDir, p))).toEqual([]);
  });

  test('the login limit and the report limit count the attempts of both replicas together', async () => {
    await semLimites();
    const tentar = (p: Processo, login: string, senha: string) =>
      pedir(p.url, 'POST', '/api/mobile/login', { json: { login, senha } });
    // Other logins each time: the growing wait of one account would answer 429 on its own.
    const erradas = [];
    // Each replica sees three of the six attempts, below the limit of 6 on its own count. Only a
    // shared count can refuse the next one.
    for (const [i, p] of [a, b, a, b, a, b].entries()) erradas.push((await tentar(p, `ninguem${i}`, 'errada')).status);
    expect(erradas).toEqual(Array(6).fill(401));
    for (const p of [a, b]) {
      // Even the right password is refused, on both replicas, because the limit is applied
      // whatever the password.
      const certa = await tentar(p, DEMO_LOGIN, DEMO_SENHA);
      expect(certa.status).toBe(429);
      expect(certa.corpo.error).toBe('Muitas tentativas de login. Aguarde um minuto e tente de novo.');
    }

    const relatar = (p: Processo) =>
      pedir(p.url, 'POST', '/portal-cidadao/denuncias', { form: formulario(foco(prefeituraId, { nome: '' })) });
    // The awaits in the array run one after another: a, b, a use up the limit of 3. The fourth
    // goes to b, which has handled just one itself.
    expect([(await relatar(a)).status, (await relatar(b)).status, (await relatar(a)).status]).toEqual([422, 422, 422]);
    const demais = await relatar(b);
    expect(demais.status).toBe(429);
    expect(demais.corpo.error).toBe('Muitos relatos enviados deste aparelho. Aguarde um minuto e tente de novo.');
  });

  test('one replica stopping during a stream of positions: each answered post stored once, the other answers every post', async () => {
    await semLimites();
    const token = await entrar(b.url);
    const { rows: antes } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM posicoes');

    // A slow upload keeps a request open on the stopping replica: the stop still ends within its limit.
    const lento = http.request(`${a.url}/portal-cidadao/denuncias`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': '10000000' },
    });
    // The stopping server may cut this connection, and an 'error' event without a listener would
    // bring down the test process.
    lento.on('error', () => {});
    // Ten million bytes are announced but only about a thousand sent, and the request is never
    // ended, so it cannot finish by itself.
    lento.write('--x\r\nContent-Disposition: form-data; name="midias"; filename="a.jpg"\r\n\r\n');
    lento.write(Buffer.from(midia('foto.jpg', 1000)));

    const TOTAL = 600;
    const respostas: { replica: 'a' | 'b'; latitude: number; status: number | 'sem resposta' }[] = [];
    let proxima = 0;
    let parada: Promise<number | null> | null = null;
    let inicioParada = 0;
    const trabalhador = async () => {
      while (proxima < TOTAL) {
        // No await stands between the check and the increment, so the 16 workers never take the
        // same number.
        const i = proxima++;
        const replica = i % 2 === 0 ? 'a' : 'b';
        // The latitude doubles as the identity of the post: i = 150 gives -8.0015, a value no
        // other post has, by which its row is found again later.
        const latitude = -8 - i / 1e5;
        // Reached once, at i = 150. The promise is kept and not awaited, so that the posts go on
        // while replica a shuts down.
        if (i === TOTAL / 4) {
          inicioParada = Date.now();
          parada = a.parar();
        }
        const status = await fetch(`${replica === 'a' ? a.url : b.url}/api/agente/posicao`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ latitude, longitude: -36.7, origem: 'teste' }),
        }).then(
          (r) => r.status,
          () => 'sem resposta' as const,
        );
        respostas.push({ replica, latitude, status });
      }
    };
    await Promise.all(Array.from({ length: 16 }, trabalhador));
    const saida = await parada!;
    const duracaoParada = (Date.now() - inicioParada) / 1000;
    lento.destroy();

    // Node reports a null exit code for a process ended by a signal; a number means that it exited
    // by itself.
    expect(saida).not.toBeNull();
    // The time also includes waiting for the remaining posts, hence the four seconds of allowance
    // above the limit.
    expect(duracaoParada).toBeLessThan(LIMITE_PARADA_S + 4);
    const deB = respostas.filter((r) => r.replica === 'b');
    expect(deB.length).toBe(TOTAL / 2);
    expect(deB.every((r) => r.status === 201)).toBe(true);
    const deA = respostas.filter((r) => r.replica === 'a');
    // Both outcomes must occur on a, or the stop did not fall in the middle of the stream and the
    // test proves nothing.
    expect(deA.filter((r) => r.status === 201).length).toBeGreaterThan(0);
    expect(deA.filter((r) => r.status === 'sem resposta' || r.status === 503).length).toBeGreaterThan(0);
    expect(deA.every((r) => r.status === 201 || r.status === 503 || r.status === 'sem resposta')).toBe(true);

    const { rows } = await db.query<{ latitude: number; n: number }>(
      `SELECT latitude, count(*)::int AS n FROM posicoes WHERE origem = 'teste' GROUP BY latitude`,
    );
    const guardadas = new Map(rows.map((r) => [r.latitude, r.n]));
    expect([...guardadas.values()].every((n) => n === 1)).toBe(true);
    // Only posts answered 201 must be present. One without an answer may or may not have been
    // stored, but the check above still forbids storing it twice.
    for (const r of respostas.filter((x) => x.status === 201)) expect(guardadas.get(r.latitude)).toBe(1);
    const { rows: depois } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM posicoes');
    expect(depois[0].n - antes[0].n).toBe(guardadas.size);
  }, 60_000);
});
