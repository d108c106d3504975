/*
 * Runs the server as a real child process to check HTTP_PROCESSOS: its refusal on the embedded
 * database and, on PostgreSQL, the shared port, the common metrics and the replacement of a dead
 * process. What happens inside the child is learnt from its captured output, whose JSON lines are
 * reduced to a set of pids per message; waiting means polling such a set. The PostgreSQL tests
 * share one server and run in order. The last one stops that server, so a test that needs it must
 * come earlier.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from '../src/db.ts';
import { loadSettings } from '../src/settings.ts';
import { entrar, novoAmbiente, pedir, type Ambiente } from './ambiente.ts';
import { iniciarProcesso, type Processo } from './processo.ts';

/**
 * An empty TEST_DATABASE_URL counts as absent and skips the PostgreSQL group.
 */
const comPostgres = Boolean(process.env.TEST_DATABASE_URL);
const PROCESSOS = 3;

/** One request on a connection of its own, as a phone that has just connected. */
function naConexaoNova(url: string, caminho: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` keeps pooled sockets out, so every call opens a TCP connection that may land
    // on a different process.
    http
      .get(`${url}${caminho}`, { agent: false, headers: { connection: 'close' } }, (res) => {
        // The body has to be consumed, or 'end' never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** The pids of the log lines whose message is `msg`. */
function pidsQueDisseram(saida: string, msg: string): Set<number> {
  const pids = new Set<number>();
  for (const linha of saida.split('\n')) {
    // The output joins stdout and stderr, so plain text can stand between the JSON log lines.
    if (!linha.startsWith('{')) continue;
    const l = JSON.parse(linha) as { pid: number; msg: string };
    if (l.msg === msg) pids.add(l.pid);
  }
  return pids;
}

/**
 * Polls every 100 ms, for at most 60 s, until `quantas` distinct pids have logged `msg`. It counts
 * processes, not lines: one process repeating the message adds nothing. The log is never cleared,
 * so pids of dead processes still count.
 */
async function esperarLinhas(srv: Processo, msg: string, quantas: number): Promise<void> {
  const limite = Date.now() + 60_000;
  while (pidsQueDisseram(srv.saida(), msg).size < quantas) {
    if (Date.now() > limite) throw new Error(`esperava ${quantas} vezes "${msg}":\n${srv.saida()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const vivo = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only tests the pid and throws when no such process
    // exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('HTTP_PROCESSOS on the embedded database', () => {
  test.each([
    ['2', 'HTTP_PROCESSOS=2 precisa de DATABASE_URL: o banco embutido pertence a um só processo.'],
    ['0', 'HTTP_PROCESSOS inválido: 0'],
    ['dois', 'HTTP_PROCESSOS inválido: dois'],
  ])('HTTP_PROCESSOS=%s is refused with a message that says why', (valor, mensagem) => {
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), HTTP_PROCESSOS: valor })).toThrow(mensagem);
  });

  test('the server does not start, and says so', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-processos-'));
    try {
      // DATABASE_URL is given explicitly because iniciarProcesso lays `env` over the inherited
      // process.env, where another value might be set. The error it rejects with carries the exit
      // code and then the output, and the pattern checks both.
      await expect(iniciarProcesso({ DATA_DIR: dataDir, HTTP_PROCESSOS: '2', DATABASE_URL: '' })).rejects.toThrow(
        /o servidor saiu \(1\)[\s\S]*HTTP_PROCESSOS=2 precisa de DATABASE_URL/,
      );
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!comPostgres)('several HTTP processes on one PostgreSQL', () => {
  let amb: Ambiente;
  let srv: Processo;
  let db: Db;

  beforeAll(async () => {
    amb = await novoAmbiente({ SHUTDOWN_TIMEOUT_S: '3' });
    // On an empty database: the first process migrates, then the HTTP processes start.
    srv = await iniciarProcesso({ ...amb.env, HTTP_PROCESSOS: String(PROCESSOS) }, '/readyz');
    db = await openDb(amb.settings, { migrar: false });
    // /readyz answers as soon as one of them listens.
    await esperarLinhas(srv, `Server listening at ${srv.url}`, PROCESSOS);
  }, 120_000);

  afterAll(async () => {
    // The last test has normally stopped the server already; parar then sends no signal and
    // returns the recorded exit code. The `?.` covers a beforeAll that failed before assigning
    // everything.
    await srv?.parar();
    await db?.close();
    await amb?.limpar();
  });

  test('they share the port: phones connecting anew reach each of them, and every post is stored once', async () => {
    // The wait ends with at least one pid; the check after it demands exactly one, so a single
    // process announces the whole group.
    await esperarLinhas(srv, `${PROCESSOS} processos HTTP ouvindo em 127.0.0.1:${new URL(srv.url).port}`, 1);
    expect(
      pidsQueDisseram(srv.saida(), `${PROCESSOS} processos HTTP ouvindo em 127.0.0.1:${new URL(srv.url).port}`).size,
    ).toBe(1);
    const ouvindo = pidsQueDisseram(srv.saida(), `Server listening at ${srv.url}`);
    expect(ouvindo.size).toBe(PROCESSOS);

    const status = await Promise.all(Array.from({ length: 12 }, () => naConexaoNova(srv.url, '/api/mobile/config')));
    expect(status.every((s) => s === 200)).toBe(true);
    const atenderam = pidsQueDisseram(srv.saida(), 'incoming request');
    // Pids that serve no HTTP are filtered out. More than one is asked for, not all three, since
    // the spread of 12 connections is not fixed.
    expect([...atenderam].filter((p) => ouvindo.has(p)).length).toBeGreaterThan(1);

    const token = await entrar(srv.url);
    const { rows: antes } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM posicoes');
    const posts = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        pedir(srv.url, 'POST', '/api/agente/posicao', {
          token,
          json: { latitude: -8.3 - i * 1e-4, longitude: -36.6, precisao: 5, origem: 'app' },
        }),
      ),
    );
    expect(posts.map((r) => r.status)).toEqual(Array(30).fill(201));
    const { rows: depois } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM posicoes');
    // A difference is compared, so rows already in the table do not matter.
    expect(depois[0].n - antes[0].n).toBe(30);

    // Latitude 91 exceeds the limit of 90 and longitude is absent, so both fields must be named.
    const invalido = await pedir(srv.url, 'POST', '/api/agente/posicao', { token, json: { latitude: 91 } });
    expect(invalido.status).toBe(422);
    expect(Object.keys(invalido.corpo.errors).sort()).toEqual(['latitude', 'longitude']);
    const semSessao = await pedir(srv.url, 'POST', '/api/agente/posicao', {
      token: 'inventado',
      json: { latitude: -8.3, longitude: -36.6 },
    });
    expect(semSessao.status).toBe(401);
  });

  test('/metrics, whichever process answers, counts the requests of all of them', async () => {
    const token = await entrar(srv.url);
    const serie = async () => {
      const texto = await (await fetch(`${srv.url}/metrics`)).text();
      const linha = texto
        .split('\n')
        .find(
          (l) =>
            l.startsWith('http_requests_total{') &&
            l.includes('route="/api/agente/posicao"') &&
            l.includes('status="201"'),
        );
      // The sample's value follows the last space; before the first such post there is no line,
      // which counts as 0.
      return Number(linha?.split(' ').pop() ?? 0);
    };
    const antes = await serie();
    for (let i = 0; i < 9; i++) {
      const r = await pedir(srv.url, 'POST', '/api/agente/posicao', {
        token,
        json: { latitude: -8.31, longitude: -36.6 },
      });
      expect(r.status).toBe(201);
    }
    // Several scrapes over fresh connections, so that more than one process answers them.
    const vistas = await Promise.all(Array.from({ length: 4 }, serie));
    // Exact equality: a scrape that saw only its own process's share of the nine posts would fall
    // short.
    expect(vistas).toEqual(Array(4).fill(antes + 9));
    const texto = await (await fetch(`${srv.url}/metrics`)).text();
    // The pool limit is summed as well: with three processes, three times dbPoolMax.
    expect(texto).toMatch(
      new RegExp(`^db_pool_connections\\{state="max"\\} ${PROCESSOS * amb.settings.dbPoolMax}$`, 'm'),
    );
  });

  test('a process that dies is replaced; a stop ends them all and exits cleanly', async () => {
    const ouvindo = [...pidsQueDisseram(srv.saida(), `Server listening at ${srv.url}`)];
    process.kill(ouvindo[0], 'SIGKILL');
    // The killed pid's line stays in the log, so the replacement is the fourth distinct pid.
    await esperarLinhas(srv, `Server listening at ${srv.url}`, PROCESSOS + 1);
    expect(srv.saida()).toContain(`processo HTTP ${ouvindo[0]} saiu (SIGKILL): outro toma o lugar`);
    expect((await pedir(srv.url, 'GET', '/readyz')).status).toBe(200);

    // Filtering by `vivo` drops the killed pid: four have logged, three must be running.
    const todos = [...pidsQueDisseram(srv.saida(), `Server listening at ${srv.url}`)].filter(vivo);
    expect(todos).toHaveLength(PROCESSOS);
    expect(await srv.parar()).toBe(0);
    // The exit of the parent alone would not prove that its HTTP processes are gone too.
    expect(todos.filter(vivo)).toEqual([]);
    await expect(fetch(`${srv.url}/livez`)).rejects.toThrow();
  });
});
