/**
 * Municipal server on the embedded database: positions accepted per second with many agents posting at once,
 * and the dashboard's latency with 500 open occurrences and 30 blocks, each beside the same run's plain
 * database insert rate, so that the figures compare across machines. The server runs in a child process,
 * on the embedded database, or on PostgreSQL when BENCH_DATABASE_URL is set.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { iniciarThread } from '../server/src/thread.ts';
import type { Mensagem } from './server_carga.ts';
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
  requests?: { setupRequest: (req: Requisicao) => Requisicao }[];
}) => Promise<ResultadoCarga>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const AGENTES = 200;
const CONEXOES = 100;
const SEGUNDOS = 5;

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

export async function run(): Promise<Record<string, number>> {
  const filho = fork(path.join(import.meta.dirname, 'server_carga.ts'), [String(AGENTES), String(CONEXOES)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TARVO_BENCH_SERVIDOR: '1' },
    stdio: 'inherit',
  });
  try {
    const { url, tokens, tokenPainel } = await esperar(filho, 'pronto');
    const insercao = async () => {
      const r = esperar(filho, 'insercao');
      filho.send({ tipo: 'insercao' });
      return (await r).porSegundo;
    };

    const antes = await insercao();
    let proximo = 0;
    // The first second brings the load to saturation; then a new phone connects every 250 ms.
    const [posicoes, conexoesNovas] = await Promise.all([
      autocannon({
        url: `${url}/api/agente/posicao`,
        connections: CONEXOES,
        duration: SEGUNDOS,
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${tokens[proximo++ % tokens.length]}`,
              },
              body: JSON.stringify({
                latitude: -8.357 + (proximo % 100) * 1e-5,
                longitude: -36.697,
                precisao: 6.5,
                origem: 'app',
              }),
            }),
          },
        ],
      }),
      sondar({ url, token: tokens[1], atrasoMs: 1000, duracaoMs: (SEGUNDOS - 1.5) * 1000, intervaloMs: 250 }),
    ]);
    const painel = await autocannon({
      url: `${url}/api/mobile/agente/painel?demo=false`,
      connections: 1,
      duration: SEGUNDOS,
      headers: { authorization: `Bearer ${tokenPainel}` },
    });
    const depois = await insercao();
    const insercaoMedia = (antes + depois) / 2;
    const msPorInsercao = 1000 / insercaoMedia;

    const figuras: Record<string, number> = {
      plain_insert_per_s: insercaoMedia,
      positions_accepted_per_s: posicoes.requests.average,
      positions_vs_plain_insert_ratio: posicoes.requests.average / insercaoMedia,
      positions_p99_ms: posicoes.latency.p99,
      positions_failed: posicoes.non2xx + posicoes.errors + posicoes.timeouts,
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
    const banco = process.env.BENCH_DATABASE_URL ? 'PostgreSQL (BENCH_DATABASE_URL)' : 'PGlite';
    console.log(`municipal server on ${banco}: ${AGENTES} agents over ${CONEXOES} connections, ${SEGUNDOS} s per load`);
    console.log(`  plain position INSERT (same database, before and after)  ${f(figuras.plain_insert_per_s)} /s`);
    console.log(
      `  POST /api/agente/posicao  ${f(figuras.positions_accepted_per_s)} accepted/s  = ${f(figuras.positions_vs_plain_insert_ratio, 2)} x plain insert` +
        `   p99 ${f(figuras.positions_p99_ms)} ms   failed ${figuras.positions_failed}`,
    );
    console.log(
      `  a phone connecting anew during that load, ${conexoesNovas.latencias.length + conexoesNovas.falhas} times  ` +
        `p50 ${f(figuras.new_connection_p50_ms)} ms   max ${f(figuras.new_connection_max_ms)} ms   failed ${figuras.new_connection_failed}`,
    );
    console.log(
      `  GET dashboard, 500 occurrences, 30 blocks, one client  p50 ${f(figuras.dashboard_p50_ms, 1)} ms (= ${f(figuras.dashboard_p50_in_plain_inserts, 1)} plain inserts)` +
        `   p99 ${f(figuras.dashboard_p99_ms, 1)} ms (= ${f(figuras.dashboard_p99_in_plain_inserts, 1)} plain inserts)   failed ${figuras.dashboard_failed}`,
    );
    return figuras;
  } finally {
    filho.send({ tipo: 'fim' });
    await new Promise((r) => filho.once('exit', r));
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
