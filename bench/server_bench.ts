/**
 * Municipal server: positions accepted per second with many agents posting at once, and the dashboard's latency
 * with 500 open occurrences and 30 blocks, each beside the same run's plain database insert rate, so that the
 * figures compare across machines. Runs on the embedded database, then on PostgreSQL (BENCH_DATABASE_URL, or a
 * throwaway cluster) with one HTTP process and with HTTP_PROCESSOS=BENCH_HTTP_PROCESSOS (4 unless set).
 * BENCH_CPU_PROF=<folder> writes the server processes' CPU profiles there.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { iniciarThread } from '../server/src/thread.ts';
import { iniciarPostgres } from './postgres_local.ts';
import type { Insercao, Mensagem } from './server_carga.ts';
import type { ResultadoSonda, Sonda } from './server_sonda.ts';

interface ResultadoCarga {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Requisicao = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  workers?: number;
  requests?: Requisicao[];
}) => Promise<ResultadoCarga>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const AGENTES = 200;
const CONEXOES = 100;
const SEGUNDOS = 5;
const GERADORES = 4;

/** Phones connecting anew during the position load, on a thread of their own. */
function sondar(s: Sonda): Promise<ResultadoSonda> {
  const w = iniciarThread(import.meta.url, 'server_sonda', { workerData: s });
  return new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
}

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

function esperar<T extends Mensagem['tipo']>(filho: ChildProcess, tipo: T): Promise<Extract<Mensagem, { tipo: T }>> {
  return new Promise((resolve, reject) => {
    const aoSair = (codigo: number | null) => reject(new Error(`o servidor do benchmark saiu (${codigo})`));
    filho.once('exit', aoSair);
    const aoReceber = (m: Mensagem) => {
      if (m.tipo !== tipo) return;
      filho.off('message', aoReceber);
      filho.off('exit', aoSair);
      resolve(m as Extract<Mensagem, { tipo: T }>);
    };
    filho.on('message', aoReceber);
  });
}

interface Alvo {
  /** Printed in the figures' heading. */
  nome: string;
  /** Prefix of the returned figures. */
  chave: string;
  env: Record<string, string>;
}

async function medir(alvo: Alvo): Promise<Record<string, number>> {
  const filho = fork(path.join(import.meta.dirname, 'server_carga.ts'), [String(AGENTES), String(CONEXOES)], {
    // On the embedded database the server runs in this child, whose profile BENCH_CPU_PROF then asks for.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    env: { ...process.env, ...alvo.env, TARVO_BENCH_SERVIDOR: '1' },
    stdio: 'inherit',
  });
  try {
    const { url, tokens, tokenPainel, conexoesPool, processos } = await esperar(filho, 'pronto');
    const insercao = async (): Promise<Insercao> => {
      const r = esperar(filho, 'insercao');
      filho.send({ tipo: 'insercao' });
      return await r;
    };

    const antes = await insercao();
    const cpuCarga = process.cpuUsage();
    const inicioCarga = performance.now();
    // The first second brings the load to saturation; then a new phone connects every 250 ms.
    const [posicoes, conexoesNovas] = await Promise.all([
      autocannon({
        url: `${url}/api/agente/posicao`,
        connections: CONEXOES,
        duration: SEGUNDOS,
        // Several threads, so that the load tool is not what limits a server of several processes. Each
        // connection posts for every agent in turn.
        workers: GERADORES,
        requests: tokens.map((token, i) => ({
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            latitude: -8.357 + (i % 100) * 1e-5,
            longitude: -36.697,
            precisao: 6.5,
            origem: 'app',
          }),
        })),
      }),
      sondar({ url, token: tokens[1], atrasoMs: 1000, duracaoMs: (SEGUNDOS - 1.5) * 1000, intervaloMs: 250 }),
    ]);
    const usoCarga = process.cpuUsage(cpuCarga);
    const cpuGerador = (usoCarga.user + usoCarga.system) / 1000 / (performance.now() - inicioCarga);
    // The same load on a route that does nothing: what these HTTP processes answer at most, the posts' ceiling.
    const vazia = await autocannon({
      url: `${url}/livez`,
      connections: CONEXOES,
      duration: SEGUNDOS,
      workers: GERADORES,
    });
    const painel = await autocannon({
      url: `${url}/api/mobile/agente/painel?demo=false`,
      connections: 1,
      duration: SEGUNDOS,
      headers: { authorization: `Bearer ${tokenPainel}` },
    });
    const depois = await insercao();
    const insercaoMedia = (antes.porSegundo + depois.porSegundo) / 2;
    const umProcessoMedia = ((antes.umProcesso ?? NaN) + (depois.umProcesso ?? NaN)) / 2;
    const msPorInsercao = 1000 / insercaoMedia;

    const figuras: Record<string, number> = {
      plain_insert_per_s: insercaoMedia,
      plain_insert_client_cpu: (antes.cpuCliente + depois.cpuCliente) / 2,
      plain_insert_one_process_per_s: umProcessoMedia,
      positions_accepted_per_s: posicoes.requests.average,
      positions_vs_plain_insert_ratio: posicoes.requests.average / insercaoMedia,
      positions_vs_one_process_insert_ratio: posicoes.requests.average / umProcessoMedia,
      positions_p99_ms: posicoes.latency.p99,
      positions_failed: posicoes.non2xx + posicoes.errors + posicoes.timeouts,
      load_tool_cpu: cpuGerador,
      empty_route_per_s: vazia.requests.average,
      empty_route_vs_plain_insert_ratio: vazia.requests.average / insercaoMedia,
      positions_vs_empty_route_ratio: posicoes.requests.average / vazia.requests.average,
      new_connection_p50_ms: mediana(conexoesNovas.latencias),
      new_connection_max_ms: Math.max(...conexoesNovas.latencias),
      new_connection_failed: conexoesNovas.falhas,
      dashboard_p50_ms: painel.latency.p50,
      dashboard_p99_ms: painel.latency.p99,
      dashboard_p50_in_plain_inserts: painel.latency.p50 / msPorInsercao,
      dashboard_p99_in_plain_inserts: painel.latency.p99 / msPorInsercao,
      dashboard_failed: painel.non2xx + painel.errors + painel.timeouts,
    };
    const f = (n: number | undefined, d = 0) => (n ?? NaN).toFixed(d);
    console.log(
      `municipal server on ${alvo.nome}: ${AGENTES} agents over ${CONEXOES} connections, ${SEGUNDOS} s per load`,
    );
    console.log(
      `  plain position INSERT, one row per statement, prepared, ${conexoesPool} connection(s) from ${processos} process(es), ` +
        `before and after  ${f(figuras.plain_insert_per_s)} /s   each client process ${f(100 * figuras.plain_insert_client_cpu)}% of a core`,
    );
    if (antes.umProcesso !== undefined) {
      console.log(
        `  the same from one process, ${conexoesPool / processos} connection(s)  ${f(figuras.plain_insert_one_process_per_s)} /s` +
          `   posts = ${f(figuras.positions_vs_one_process_insert_ratio, 2)} x that`,
      );
    }
    console.log(
      `  POST /api/agente/posicao  ${f(figuras.positions_accepted_per_s)} accepted/s  = ${f(figuras.positions_vs_plain_insert_ratio, 2)} x plain insert` +
        `   p99 ${f(figuras.positions_p99_ms)} ms   failed ${figuras.positions_failed}   load tool ${f(100 * cpuGerador)}% of a core`,
    );
    console.log(
      `  GET /livez, the same load on a route that does nothing  ${f(figuras.empty_route_per_s)} /s  = ${f(figuras.empty_route_vs_plain_insert_ratio, 2)} x plain insert` +
        `   posts = ${f(figuras.positions_vs_empty_route_ratio, 2)} x that`,
    );
    console.log(
      `  a phone connecting anew during that load, ${conexoesNovas.latencias.length + conexoesNovas.falhas} times  ` +
        `p50 ${f(figuras.new_connection_p50_ms)} ms   max ${f(figuras.new_connection_max_ms)} ms   failed ${figuras.new_connection_failed}`,
    );
    console.log(
      `  GET dashboard, 500 occurrences, 30 blocks, one client  p50 ${f(figuras.dashboard_p50_ms, 1)} ms (= ${f(figuras.dashboard_p50_in_plain_inserts, 1)} plain inserts)` +
        `   p99 ${f(figuras.dashboard_p99_ms, 1)} ms (= ${f(figuras.dashboard_p99_in_plain_inserts, 1)} plain inserts)   failed ${figuras.dashboard_failed}`,
    );
    return Object.fromEntries(Object.entries(figuras).map(([k, v]) => [`${alvo.chave}_${k}`, v]));
  } finally {
    if (filho.connected) filho.send({ tipo: 'fim' });
    if (filho.exitCode === null && filho.signalCode === null) await new Promise((r) => filho.once('exit', r));
  }
}

export async function run(): Promise<Record<string, number>> {
  const processos = process.env.BENCH_HTTP_PROCESSOS ?? '4';
  const figuras = await medir({ nome: 'PGlite, one HTTP process', chave: 'pglite', env: {} });
  let base = process.env.BENCH_DATABASE_URL;
  // Durability off, as in the tests' cluster: the figures are the server's and PostgreSQL's work, not the wait for
  // this machine's shared disk, which would favour the batches (one commit for many rows) over plain inserts.
  const cluster = base ? null : await iniciarPostgres({ duravel: false });
  base ??= cluster!.url;
  const qual = cluster ? 'PostgreSQL (throwaway cluster, fsync off)' : 'PostgreSQL (BENCH_DATABASE_URL)';
  try {
    for (const n of ['1', processos]) {
      Object.assign(
        figuras,
        await medir({
          nome: `${qual}, HTTP_PROCESSOS=${n}`,
          chave: `postgres_${n}proc`,
          env: { BENCH_DATABASE_URL: base, BENCH_HTTP_PROCESSOS: n },
        }),
      );
    }
  } finally {
    cluster?.parar();
  }
  return figuras;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
