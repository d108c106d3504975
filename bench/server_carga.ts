/**
 * The server side of the server benchmark, in its own process so that the load tool does not share its
 * thread: seeds the load, measures plain inserts on request, and runs the server. On the embedded database the
 * server is built here, the one process that may own it; on PostgreSQL (BENCH_DATABASE_URL) it is the server's
 * own entry point in a process of its own, with HTTP_PROCESSOS as BENCH_HTTP_PROCESSOS says, and the plain inserts
 * reach the same database from as many processes, each through a pool of the same size.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { abrirSessao, hashSenha } from '../server/src/auth.ts';
import { criarPrefeitura } from '../server/src/cadastro.ts';
import { openDb, type Db } from '../server/src/db.ts';
import { loadSettings } from '../server/src/settings.ts';
import { iniciarProcesso } from '../server/test/processo.ts';

const AGENTES = Number(process.argv[2] ?? 200);
const CONEXOES = Number(process.argv[3] ?? 100);
const SEGUNDOS_INSERCAO = 2;

export interface Insercao {
  porSegundo: number;
  /** With several processes: the same from one process and one pool, as a single client would reach. */
  umProcesso?: number;
  /** Share of one core this process used meanwhile: near 1 would mean the client, not the database, set the rate. */
  cpuCliente: number;
}

export type Mensagem =
  | { tipo: 'pronto'; url: string; tokens: string[]; tokenPainel: string; conexoesPool: number; processos: number }
  | ({ tipo: 'insercao' } & Insercao);

/**
 * The position insert itself, one row per statement, straight on the database: as a well-written client does it
 * (the statement prepared once per connection), over the server's pool size, as many in flight as the load test.
 */
async function taxaInsercaoPura(db: Db, agenteId: number, emVoo = CONEXOES): Promise<Insercao> {
  let feitas = 0;
  const inicio = performance.now();
  const cpu = process.cpuUsage();
  const fim = inicio + SEGUNDOS_INSERCAO * 1000;
  await Promise.all(
    Array.from({ length: emVoo }, async () => {
      while (performance.now() < fim) {
        await db.query(
          'INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem) VALUES ($1, $2, $3, $4, $5)',
          [agenteId, -8.357, -36.697, 5, 'app'],
          'insercao_pura',
        );
        feitas++;
      }
    }),
  );
  const segundos = (performance.now() - inicio) / 1000;
  const usado = process.cpuUsage(cpu);
  return { porSegundo: feitas / segundos, cpuCliente: (usado.user + usado.system) / 1e6 / segundos };
}

type MensagemInsercao = { tipo: 'aberto' } | ({ tipo: 'feito' } & Insercao);

/**
 * With several HTTP processes, the plain inserts come from as many processes, each with its own pool of the same
 * size and its share of the requests in flight: both sides then hold the same connections and processes.
 */
async function taxaEmProcessos(n: number, env: Record<string, string>, agenteId: number): Promise<Insercao> {
  const filhos = Array.from({ length: n }, () =>
    fork(import.meta.filename, [String(agenteId), String(Math.ceil(CONEXOES / n))], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env, TARVO_BENCH_SERVIDOR: '', TARVO_BENCH_INSERCAO: '1' },
      stdio: 'inherit',
    }),
  );
  const proxima = (f: ChildProcess) =>
    new Promise<MensagemInsercao>((resolve, reject) => {
      f.once('message', resolve);
      f.once('exit', (c) => reject(new Error(`o cliente de inserções saiu (${c})`)));
    });
  await Promise.all(filhos.map(proxima));
  const feitos = filhos.map(proxima);
  for (const f of filhos) f.send('vai');
  const rs = (await Promise.all(feitos)) as Insercao[];
  return {
    porSegundo: rs.reduce((a, r) => a + r.porSegundo, 0),
    cpuCliente: rs.reduce((a, r) => a + r.cpuCliente, 0) / n,
  };
}

/** One of those processes: opens its pool, inserts for the set time when told, answers the rate and ends. */
async function clienteDeInsercoes(): Promise<void> {
  const db = await openDb(loadSettings(), { migrar: false });
  const enviar = (m: MensagemInsercao) => process.send!(m);
  process.once('message', () => {
    void taxaInsercaoPura(db, Number(process.argv[2]), Number(process.argv[3])).then(async (r) => {
      enviar({ tipo: 'feito', ...r });
      await db.close();
      process.disconnect();
    });
  });
  enviar({ tipo: 'aberto' });
}

async function semear(db: Db): Promise<{ tokens: string[]; tokenPainel: string; agenteId: number }> {
  const pref = await criarPrefeitura(db, { nome: 'Prefeitura Municipal de Carga', cidade: 'Carga', uf: 'PE' });
  const hash = await hashSenha('senha-de-carga');
  const ids: number[] = [];
  for (let i = 0; i < AGENTES; i++) {
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO agentes (prefeitura_id, login, nome, senha_hash, telegram_codigo) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [pref, `carga.${i}`, `Agente ${i}`, hash, `tg-carga-${i}`],
    );
    ids.push(rows[0].id);
  }
  const tokens = [];
  for (const id of ids) tokens.push((await abrirSessao(db, id)).token);
  const painel = ids[0];
  await db.query(
    `INSERT INTO planos (prefeitura_id, codigo, titulo, inicio, fim) VALUES ($1, 'P1', 'Ciclo de carga', current_date - 10, current_date + 60)`,
    [pref],
  );
  await db.query(
    `INSERT INTO quarteiroes (prefeitura_id, codigo, bairro, area, referencia)
     SELECT $1, lpad(g::text, 3, '0'), 'Bairro ' || (g % 5), 'Área ' || (g % 3), 'Referência ' || g FROM generate_series(1, 30) g`,
    [pref],
  );
  await db.query(
    `INSERT INTO atribuicoes (agente_id, plano_id, quarteirao_id, meta)
     SELECT $1, p.id, q.id, 20 FROM planos p JOIN quarteiroes q ON q.prefeitura_id = p.prefeitura_id WHERE p.prefeitura_id = $2`,
    [painel, pref],
  );
  await db.query(
    `INSERT INTO ocorrencias (prefeitura_id, tipo, foco, endereco, protocolo, latitude, longitude, criado_em)
     SELECT $1, 'Aedes', 'Pneu com água parada', 'Rua ' || g || ', 10 - Centro', 'F26-' || lpad(g::text, 4, '0'),
            -8.357 + (g % 25) * 0.0004, -36.697 + (g / 25) * 0.0004, now() - make_interval(mins => g)
       FROM generate_series(1, 500) g`,
    [pref],
  );
  await db.query(
    `INSERT INTO visitas (prefeitura_id, agente_id, atribuicao_id, inspecao_codigo, imovel_codigo, data_inspecao, situacao)
     SELECT $1, $2, a.id, 'V-' || a.id || '-' || g, g::text, current_date, 'DESABITADO'
       FROM atribuicoes a, generate_series(1, 5) g WHERE a.agente_id = $2`,
    [pref, painel],
  );
  // A day's track of 300 points for the dashboard's agent.
  await db.query(
    `INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem, recebido_em)
     SELECT $1, -8.357 + g * 0.00005, -36.697, 5, 'app', now() - make_interval(secs => 300 - g) FROM generate_series(1, 300) g`,
    [painel],
  );
  await db.query(
    `INSERT INTO alertas (prefeitura_id, titulo, mensagem) SELECT $1, 'Alerta ' || g, 'Mensagem ' || g FROM generate_series(1, 10) g`,
    [pref],
  );
  return { tokens, tokenPainel: tokens[0], agenteId: ids[1] };
}

/** With BENCH_DATABASE_URL the load runs on PostgreSQL, in a schema of its own that is dropped at the end. */
async function esquemaPostgres(base: string): Promise<{ url: string; remover(): Promise<void> }> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const sql = async (q: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await sql(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), remover: () => sql(`DROP SCHEMA ${schema} CASCADE`) };
}

interface Servidor {
  url: string;
  db: Db;
  insercao(agenteId: number): Promise<Insercao>;
  /** Connections the plain inserts run over: the server's pools, one on the embedded database. */
  conexoesPool: number;
  /** Processes they come from: as many as the server's HTTP processes. */
  processos: number;
  parar(): Promise<void>;
}

/** The embedded database: the server built in this process, which owns the database. */
async function servidorEmbutido(dataDir: string): Promise<Servidor> {
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'sem-app') }), {
    logger: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    db: app.db,
    insercao: (agenteId) => taxaInsercaoPura(app.db, agenteId),
    conexoesPool: 1,
    processos: 1,
    parar: () => app.close(),
  };
}

/** PostgreSQL: the server as it runs in production, started by its entry point with HTTP_PROCESSOS. */
async function servidorPostgres(base: string, dataDir: string): Promise<Servidor> {
  const esquema = await esquemaPostgres(base);
  const env = {
    DATABASE_URL: esquema.url,
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'sem-app'),
    HTTP_PROCESSOS: process.env.BENCH_HTTP_PROCESSOS ?? '1',
  };
  try {
    const perfil = process.env.BENCH_CPU_PROF;
    const servidor = await iniciarProcesso(env, '/readyz', perfil ? ['--cpu-prof', `--cpu-prof-dir=${perfil}`] : []);
    const settings = loadSettings({ ...process.env, ...env });
    const db = await openDb(settings, { migrar: false });
    return {
      url: servidor.url,
      db,
      insercao: async (agenteId) => {
        if (settings.httpProcessos === 1) return taxaInsercaoPura(db, agenteId);
        const todos = await taxaEmProcessos(settings.httpProcessos, env, agenteId);
        return { ...todos, umProcesso: (await taxaInsercaoPura(db, agenteId)).porSegundo };
      },
      conexoesPool: settings.dbPoolMax * settings.httpProcessos,
      processos: settings.httpProcessos,
      parar: async () => {
        await servidor.parar();
        await db.close();
        await esquema.remover();
      },
    };
  } catch (e) {
    await esquema.remover();
    throw e;
  }
}

async function principal(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-'));
  const base = process.env.BENCH_DATABASE_URL;
  const enviar = (m: Mensagem) => process.send!(m);
  let servidor: Servidor | undefined;
  const fim = async () => {
    await servidor?.parar();
    await fs.rm(dataDir, { recursive: true, force: true });
    process.disconnect();
  };
  try {
    servidor = base ? await servidorPostgres(base, dataDir) : await servidorEmbutido(dataDir);
    const { db, url, conexoesPool, processos } = servidor;
    const { tokens, tokenPainel, agenteId } = await semear(db);
    process.on('message', (m: { tipo: string }) => {
      if (m.tipo === 'insercao') void servidor!.insercao(agenteId).then((r) => enviar({ tipo: 'insercao', ...r }));
      if (m.tipo === 'fim') void fim();
    });
    enviar({ tipo: 'pronto', url, tokens, tokenPainel, conexoesPool, processos });
  } catch (e) {
    await fim();
    throw e;
  }
}

if (process.env.TARVO_BENCH_SERVIDOR === '1' && process.send) await principal();
if (process.env.TARVO_BENCH_INSERCAO === '1' && process.send) await clienteDeInsercoes();
