/**
 * GET /metrics in Prometheus' text format: requests per route, the database pool, job queue depth, the process;
 * with HTTP_PROCESSOS, summed over the HTTP processes of the machine.
 */
import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { HttpError } from './erros.ts';
import { metricasDosProcessos } from './processos.ts';

const inicio = Symbol('inicioDoPedido');
declare module 'fastify' {
  interface FastifyRequest {
    [inicio]?: bigint;
  }
}

function loopback(req: FastifyRequest): boolean {
  const ip = req.socket.remoteAddress ?? '';
  // A request passed on by a proxy on this machine comes from loopback too, but from someone else.
  return (
    (ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1') && req.headers['x-forwarded-for'] === undefined
  );
}

function tokenConfere(req: FastifyRequest, token: string): boolean {
  const dado = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
  const esperado = Buffer.from(token);
  return dado.length === esperado.length && timingSafeEqual(dado, esperado);
}

export function instalarMetricas(app: FastifyInstance): void {
  const registro = new Registry();
  collectDefaultMetrics({ register: registro });
  const pedidos = new Counter({
    name: 'http_requests_total',
    help: 'Pedidos respondidos, por rota, método e código de status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registro],
  });
  const duracao = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Tempo até a resposta, por rota e método.',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registro],
  });
  new Gauge({
    name: 'db_pool_connections',
    help: 'Conexões do pool do PostgreSQL: total, ociosas, pedidos esperando uma, e o máximo.',
    labelNames: ['state'],
    registers: [registro],
    collect() {
      const p = app.db.estadoPool();
      if (!p) return;
      this.set({ state: 'total' }, p.total);
      this.set({ state: 'idle' }, p.ociosas);
      this.set({ state: 'waiting' }, p.esperando);
      this.set({ state: 'max' }, p.max);
    },
  });
  new Gauge({
    name: 'job_queue_depth',
    help: 'Trabalhos pendentes em cada fila durável do banco.',
    labelNames: ['queue'],
    registers: [registro],
    // Every process reads the same table: summing them would count each job once per process.
    aggregator: 'max',
    // One series per kind of job of the durable queue (trabalhos.ts); done and failed jobs are not waiting.
    async collect() {
      this.reset();
      const { rows } = await app.db.query<{ tipo: string; n: number }>(
        `SELECT tipo, count(*)::int AS n FROM trabalhos WHERE estado IN ('pendente', 'executando') GROUP BY tipo`,
      );
      for (const r of rows) this.set({ queue: r.tipo }, r.n);
    },
  });

  if (cluster.isWorker) {
    // This process's series go to the first process, which sums them with the others' (prom-client's protocol,
    // which a registry built here listens to).
    AggregatorRegistry.setRegistries([registro]);
    new AggregatorRegistry();
  }

  // Callback hooks, not async ones: they run on every request, and a promise each is measurable on the busiest.
  app.addHook('onRequest', (req, _reply, done) => {
    req[inicio] = process.hrtime.bigint();
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const comeco = req[inicio];
    if (comeco !== undefined) {
      // The route's pattern, never the path itself: ids and codes would make one series per request.
      const route = req.routeOptions.url ?? 'desconhecida';
      pedidos.inc({ method: req.method, route, status: String(reply.statusCode) });
      duracao.observe({ method: req.method, route }, Number(process.hrtime.bigint() - comeco) / 1e9);
    }
    done();
  });

  app.get('/metrics', async (req, reply) => {
    const token = app.settings.metricsToken;
    const permitido = loopback(req) || (token !== null && tokenConfere(req, token));
    if (!permitido) {
      throw new HttpError(403, 'As métricas só abrem nesta máquina ou com o token de métricas.');
    }
    const texto = cluster.isWorker ? await metricasDosProcessos() : await registro.metrics();
    return reply.type(registro.contentType).send(texto);
  });
}
