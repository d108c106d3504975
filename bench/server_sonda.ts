/**
 * A phone that connects anew while the server benchmark's load runs: every few hundred milliseconds a fresh
 * connection posts one position. It runs in a thread of its own, so that the load tool's work does not delay it.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface Sonda {
  url: string;
  token: string;
  /** When to start, after the load began, and how long to go on. */
  atrasoMs: number;
  duracaoMs: number;
  intervaloMs: number;
}

export interface ResultadoSonda {
  /** Milliseconds from opening the connection to the end of the answer, one per phone. */
  latencias: number[];
  falhas: number;
}

function postarEmConexaoNova(s: Sonda): Promise<{ ms: number; ok: boolean }> {
  const corpo = JSON.stringify({ latitude: -8.358, longitude: -36.698, precisao: 12, origem: 'app' });
  const inicio = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      `${s.url}/api/agente/posicao`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(corpo),
          authorization: `Bearer ${s.token}`,
          connection: 'close',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - inicio, ok: res.statusCode === 201 }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - inicio, ok: false }));
    req.end(corpo);
  });
}

async function sondar(s: Sonda): Promise<ResultadoSonda> {
  await new Promise((r) => setTimeout(r, s.atrasoMs));
  const pendentes: Promise<{ ms: number; ok: boolean }>[] = [];
  for (let t = 0; t < s.duracaoMs; t += s.intervaloMs) {
    pendentes.push(postarEmConexaoNova(s));
    await new Promise((r) => setTimeout(r, s.intervaloMs));
  }
  const feitas = await Promise.all(pendentes);
  return { latencias: feitas.filter((f) => f.ok).map((f) => f.ms), falhas: feitas.filter((f) => !f.ok).length };
}

if (parentPort) parentPort.postMessage(await sondar(workerData as Sonda));
