/**
 * HTTP_PROCESSOS: several HTTP processes of this server on one machine, sharing its port (node:cluster), on one
 * PostgreSQL. The first process runs the migrations once, starts the others, replaces one that dies after it was
 * serving, stops them all on SIGTERM or SIGINT and answers their /metrics summed over all of them.
 */
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { openDb } from './db.ts';
import type { Settings } from './settings.ts';

const METRICAS = 'tarvo:metricas';

interface PedidoMetricas {
  tipo: typeof METRICAS;
  id: number;
}
interface RespostaMetricas extends PedidoMetricas {
  texto?: string;
  erro?: string;
}

const ehPedido = (m: unknown): m is PedidoMetricas =>
  typeof m === 'object' && m !== null && (m as PedidoMetricas).tipo === METRICAS;

/** True in the process that starts the HTTP processes, which itself serves no request. */
export function comandaProcessos(settings: Settings): boolean {
  return settings.httpProcessos > 1 && cluster.isPrimary;
}

/** The same JSON lines as the HTTP processes' log (pino's fields), for the few things the first process says. */
function registrar(level: 30 | 40 | 50, msg: string): void {
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg })}\n`);
}

/**
 * The workers run this same file. From the TypeScript sources they need the loader that runs this process too,
 * whichever way it was brought in (--import in the tests, tsx's API in run.mjs).
 */
function argumentosDoNode(): string[] {
  const fonte = /\.ts$/.test(import.meta.filename);
  if (!fonte || process.execArgv.some((a) => a.includes('tsx'))) return process.execArgv;
  return [...process.execArgv, '--import', import.meta.resolve('tsx')];
}

export async function comandarProcessos(settings: Settings, entrada: string): Promise<void> {
  if (settings.migrarAoIniciar) {
    // Once, here, before any HTTP process opens the database (the advisory lock serialises it with other machines).
    const db = await openDb(settings);
    await db.close();
  }
  cluster.setupPrimary({ exec: entrada, execArgv: argumentosDoNode() });
  const agregador = new AggregatorRegistry();
  const vivos = new Set<Worker>();
  const ouvindo = new Set<Worker>();
  let parando = false;
  let falhou = false;

  const parar = (motivo: string) => {
    if (parando) return;
    parando = true;
    registrar(30, `${motivo}: encerrando ${vivos.size} processo(s) HTTP`);
    for (const w of vivos) w.process.kill('SIGTERM');
    // Each process has SHUTDOWN_TIMEOUT_S to finish its requests; one that hangs past that is ended here.
    setTimeout(
      () => {
        for (const w of vivos) w.process.kill('SIGKILL');
        process.exit(1);
      },
      (settings.shutdownTimeoutS + 5) * 1000,
    ).unref();
    if (vivos.size === 0) process.exit(falhou ? 1 : 0);
  };

  const abrir = () => {
    // The migrations ran above; the processes only check that none is pending.
    const w = cluster.fork({ MIGRAR_AO_INICIAR: '0' });
    vivos.add(w);
    w.on('listening', (endereco) => {
      ouvindo.add(w);
      if (ouvindo.size === settings.httpProcessos && !parando) {
        registrar(30, `${ouvindo.size} processos HTTP ouvindo em ${endereco.address}:${endereco.port}`);
      }
    });
    w.on('message', (m: unknown) => {
      if (!ehPedido(m)) return;
      const responder = (r: Omit<RespostaMetricas, 'tipo' | 'id'>) => {
        if (w.isConnected()) w.send({ tipo: METRICAS, id: m.id, ...r });
      };
      agregador.clusterMetrics().then(
        (texto) => responder({ texto }),
        (e: Error) => responder({ erro: e.message }),
      );
    });
    w.on('exit', (codigo, sinal) => {
      vivos.delete(w);
      const serviu = ouvindo.delete(w);
      const como = sinal ?? `código ${codigo}`;
      if (parando) {
        if (codigo !== 0) falhou = true;
        if (vivos.size === 0) process.exit(falhou ? 1 : 0);
      } else if (serviu) {
        registrar(40, `processo HTTP ${w.process.pid} saiu (${como}): outro toma o lugar`);
        abrir();
      } else {
        // A process that cannot start (port taken, database unreachable) would fail the same way again.
        falhou = true;
        parar(`processo HTTP ${w.process.pid} saiu antes de ouvir (${como})`);
      }
    });
  };

  for (const sinal of ['SIGINT', 'SIGTERM'] as const) process.on(sinal, () => parar(sinal));
  for (let i = 0; i < settings.httpProcessos; i++) abrir();
}

let proximoPedido = 0;
let ouvindoRespostas = false;
const pendentes = new Map<number, { resolve(t: string): void; reject(e: Error): void }>();

/** In an HTTP process started by HTTP_PROCESSOS: the metrics of all of them, which the first process sums. */
export function metricasDosProcessos(): Promise<string> {
  if (!ouvindoRespostas) {
    ouvindoRespostas = true;
    process.on('message', (m: unknown) => {
      if (!ehPedido(m)) return;
      const r = m as RespostaMetricas;
      const p = pendentes.get(r.id);
      pendentes.delete(r.id);
      if (r.texto !== undefined) p?.resolve(r.texto);
      else p?.reject(new Error(r.erro ?? 'métricas indisponíveis'));
    });
  }
  const id = ++proximoPedido;
  return new Promise((resolve, reject) => {
    const limite = setTimeout(() => {
      pendentes.delete(id);
      reject(new Error('os outros processos HTTP não responderam com as métricas'));
    }, 10_000);
    pendentes.set(id, {
      resolve: (t) => {
        clearTimeout(limite);
        resolve(t);
      },
      reject: (e) => {
        clearTimeout(limite);
        reject(e);
      },
    });
    process.send!({ tipo: METRICAS, id } satisfies PedidoMetricas);
  });
}
