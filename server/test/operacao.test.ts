/*
 * Checks how the server behaves in operation: readiness, metrics, compression, demo data and
 * limits. The tests share one environment and one server, started with its migrations held back;
 * the readiness test applies them, so it has to run before the tests that use the tables. Where a
 * test needs other settings, it starts a further server, mostly on the same database, and stops it
 * in a finally block so that a failed expectation leaves none running.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { entrar, iniciar, novoAmbiente, pedir, type Ambiente, type Servidor } from './ambiente.ts';

let amb: Ambiente;
let srv: Servidor;

beforeAll(async () => {
  // Started before the migrations, as a replica is when `npm run migrate` runs as its own step.
  amb = await novoAmbiente({ MIGRAR_AO_INICIAR: '0' });
  srv = await iniciar(amb.settings);
});

afterAll(async () => {
  await srv?.parar();
  await amb?.limpar();
});

describe('readiness', () => {
  test('not ready before the migrations ran, ready after, and not ready again once stopping', async () => {
    // Liveness and readiness differ here: the process answers /livez with 200 while /readyz gives
    // 503 and names the pending migrations.
    const antes = await pedir(srv.url, 'GET', '/readyz');
    expect(antes.status).toBe(503);
    expect(antes.corpo.motivo).toMatch(/^migrações pendentes: 001_inicial\.sql/);
    expect((await pedir(srv.url, 'GET', '/livez')).status).toBe(200);

    // This applies the migrations on the database that later tests share.
    expect(await srv.app.db.migrar()).toContain('005_posicoes_particionadas.sql');
    expect((await pedir(srv.url, 'GET', '/readyz')).corpo).toEqual({ status: 'pronto' });

    // A second server on the same database plays another replica, so that stopping can be tested
    // without taking the shared server out of readiness.
    const outro = await iniciar(amb.settings, { db: srv.app.db });
    try {
      // Changes readiness alone; the server keeps listening until parar is called on it in the
      // finally block.
      outro.app.prontidao.parar();
      expect((await pedir(outro.url, 'GET', '/readyz')).corpo).toEqual({
        status: 'indisponível',
        motivo: 'encerrando',
      });
      // Requests already on their way are still answered while the load balancer takes the replica out.
      expect((await pedir(outro.url, 'GET', '/livez')).status).toBe(200);
      // The state belongs to each server: one replica shutting down does not make the other
      // unready.
      expect((await pedir(srv.url, 'GET', '/readyz')).status).toBe(200);
    } finally {
      await outro.parar();
    }
  });
});

describe('metrics', () => {
  test('counts requests per route pattern and reads the pool and the job queue', async () => {
    // Guarantees at least one successful /readyz for the counter below. Earlier tests may have
    // added more, hence the pattern [1-9] instead of an exact number.
    await pedir(srv.url, 'GET', '/readyz');
    // Due tomorrow, so that no worker takes them during the test.
    await srv.app.db.query(
      `INSERT INTO trabalhos (tipo, executar_em) VALUES ('teste', now() + interval '1 day'), ('teste', now() + interval '1 day')`,
    );
    try {
      const r = await fetch(`${srv.url}/metrics`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
      const texto = await r.text();
      expect(texto).toMatch(/http_requests_total\{method="GET",route="\/readyz",status="200"\} [1-9]/);
      expect(texto).toMatch(/http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/readyz"\}/);
      // Both inserted rows count towards the depth although they are not due until tomorrow.
      expect(texto).toContain('job_queue_depth{queue="teste"} 2');
      // The pool gauge is expected on PostgreSQL only, so the check is skipped for another kind of
      // database.
      if (srv.app.db.kind === 'postgres') expect(texto).toContain('db_pool_connections{state="max"} 10');
    } finally {
      // Removes the rows even after a failure, so they do not stay in the shared queue.
      await srv.app.db.query(`DELETE FROM trabalhos WHERE tipo = 'teste'`);
    }
  });

  // The requests all come from this machine; the x-forwarded-for header is what marks one as
  // having passed through a proxy. The wrong token is a prefix of the right one, so a comparison
  // that accepts a partial match would fail here.
  test.each([
    ['from loopback', {}, null, 200],
    ['through a proxy', { 'x-forwarded-for': '203.0.113.9' }, null, 403],
    [
      'through a proxy with the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer tk-123' },
      'tk-123',
      200,
    ],
    [
      'through a proxy with a wrong token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer tk-12' },
      'tk-123',
      403,
    ],
  ])('are open %s', async (_nome, headers, token, status) => {
    // With a null token, METRICS_TOKEN is not added to the environment at all, rather than being
    // set to an empty value.
    const s = await iniciar(loadSettings({ ...amb.env, ...(token ? { METRICS_TOKEN: token } : {}) }), {
      db: srv.app.db,
    });
    try {
      const r = await fetch(`${s.url}/metrics`, { headers });
      expect(r.status).toBe(status);
      if (status === 403)
        expect(((await r.json()) as { error: string }).error).toBe(
          'As métricas só abrem nesta máquina ou com o token de métricas.',
        );
    } finally {
      await s.parar();
    }
  });

  test("the app's pre-compressed files are sent as built, not compressed a second time", async () => {
    const appDir = path.join(amb.settings.dataDir, 'app');
    const script = `console.log(${JSON.stringify('ação '.repeat(2000))});`;
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(appDir, 'assets', 'app.js'), script);
    // The .br file sits beside its source under the same name, and both exist before the server
    // starts with this APP_DIR.
    await fs.writeFile(path.join(appDir, 'assets', 'app.js.br'), zlib.brotliCompressSync(script));
    const s = await iniciar(loadSettings({ ...amb.env, APP_DIR: appDir }), { db: srv.app.db });
    try {
      const r = await fetch(`${s.url}/assets/app.js`, { headers: { 'accept-encoding': 'br' } });
      expect(r.headers.get('content-encoding')).toBe('br');
      // fetch undoes the one brotli layer named in the header. Had the server compressed the file
      // again under that same header, the text would still be compressed and differ from the
      // script.
      expect(await r.text()).toBe(script);
    } finally {
      await s.parar();
    }
  });
});

describe('compression', () => {
  test('the dashboard answers compressed with brotli or gzip, as the client accepts', async () => {
    const s = await iniciar(loadSettings({ ...amb.env, MIGRAR_AO_INICIAR: '1' }), { db: srv.app.db });
    try {
      const token = await entrar(s.url);
      for (const codificacao of ['br', 'gzip']) {
        const r = await fetch(`${s.url}/api/mobile/agente/painel`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': codificacao },
        });
        // fetch decodes the body but keeps this header, so the encoding can be checked here and
        // the JSON read below proves the body decodes.
        expect(r.headers.get('content-encoding')).toBe(codificacao);
        expect(((await r.json()) as { ocorrencias: unknown[] }).ocorrencias.length).toBeGreaterThan(0);
      }
    } finally {
      await s.parar();
    }
  });
});

describe('demo data', () => {
  // Calls loadSettings alone, so no connection to the PostgreSQL address is needed. The third
  // column is the expected demoData: a database URL turns the default off, and DEMO_DATA=1 turns
  // it back on.
  test.each([
    ['the embedded database', {}, true],
    ['PostgreSQL', { DATABASE_URL: 'postgres://banco/tarvo' }, false],
    ['PostgreSQL with DEMO_DATA=1', { DATABASE_URL: 'postgres://banco/tarvo', DEMO_DATA: '1' }, true],
  ])('%s is seeded with the demo municipality: %s', (_nome, env, semeia) => {
    expect(loadSettings(env).demoData).toBe(semeia);
  });

  test.skipIf(!process.env.TEST_DATABASE_URL)('a fresh PostgreSQL without DEMO_DATA gets nothing fake', async () => {
    // Uses an environment of its own, because the shared database may already hold demo rows.
    const limpo = await novoAmbiente({ DEMO_DATA: '' });
    const s = await iniciar(limpo.settings);
    try {
      expect((await pedir(s.url, 'GET', '/api/mobile/config')).corpo.prefeituras).toEqual([]);
      const { rows } = await s.app.db.query<{ n: number }>(
        '(SELECT count(*)::int AS n FROM agentes) UNION ALL (SELECT count(*)::int FROM ocorrencias)',
      );
      expect(rows.map((r) => r.n)).toEqual([0, 0]);
    } finally {
      await s.parar();
      await limpo.limpar();
    }
  });
});

describe('limits per client address', () => {
  // The limit is one report a minute and the addresses sent are .1, .1 and .2. When they count,
  // the second request exceeds the limit of .1 and the third starts a fresh one: 422, 429, 422.
  // When they are ignored, all three share the connection's address: 422, 429, 429.
  test.each([
    ['behind a trusted proxy, the forwarded address counts', '1', [422, 429, 422]],
    ['without TRUST_PROXY, a forwarded address is ignored', '', [422, 429, 429]],
  ])('%s', async (_nome, trustProxy, esperados) => {
    const s = await iniciar(loadSettings({ ...amb.env, TRUST_PROXY: trustProxy, RELATOS_MAX_POR_MINUTO: '1' }), {
      db: srv.app.db,
    });
    try {
      // Counts are kept in the shared database, so those of the previous case would otherwise use
      // up this one's limit.
      await s.app.db.query('DELETE FROM limites_taxa');
      const status = [];
      for (const endereco of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const r = await pedir(s.url, 'POST', '/api/mobile/relato-saude', {
          json: {},
          headers: { 'x-forwarded-for': endereco },
        });
        status.push(r.status);
      }
      expect(status).toEqual(esperados);
    } finally {
      await s.parar();
    }
  });

  test.skipIf(!process.env.TEST_DATABASE_URL)('requests run with the statement timeout of the settings', async () => {
    // No database is passed in, so this server opens its own with the timeout and pool size given
    // here.
    const s = await iniciar(loadSettings({ ...amb.env, DB_STATEMENT_TIMEOUT_MS: '1500', DB_POOL_MAX: '3' }));
    try {
      const { rows } = await s.app.db.query<{ t: string }>(`SELECT current_setting('statement_timeout') AS t`);
      // PostgreSQL prints the setting with its unit, and 1500 ms is not a whole number of seconds,
      // so it stays in ms.
      expect(rows).toEqual([{ t: '1500ms' }]);
      // Sleeping for 3 seconds exceeds the 1.5 second timeout, which shows that the setting is
      // enforced and not merely reported.
      await expect(s.app.db.query('SELECT pg_sleep(3)')).rejects.toThrow(/statement timeout/);
      expect(s.app.db.estadoPool()?.max).toBe(3);
    } finally {
      await s.parar();
    }
  });
});
