/** Builds the municipal server: plugins, then the app's own services, then the routes of server/src/routes. */
import fs from 'node:fs';
import path from 'node:path';
import autoload from '@fastify/autoload';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { executorPush, TIPO_PUSH_ALERTA } from './alertas_push.ts';
import { abrirStorage } from './armazenamento.ts';
import { autenticacao } from './auth.ts';
import { cabecalhosDeSeguranca, origensPermitidas } from './cabecalhos.ts';
import { garantirCoordenadorDemo } from './console/equipe.ts';
import { migracoesPendentes, openDb, type Db } from './db.ts';
import { garantirAgenteDemo, semearDemo } from './demo.ts';
import { HttpError, instalarTratamentoDeErros, recusaDoParser, recusaDoRoteador, recusar } from './erros.ts';
import { lojaDeLimites } from './limites.ts';
import { agendarManutencao } from './manutencao.ts';
import { instalarMetricas } from './metricas.ts';
import { MAX_ARQUIVOS, MAX_BYTES_ARQUIVO } from './multipart.ts';
import { instalarProntidao } from './prontidao.ts';
import type { Settings } from './settings.ts';
import type { Storage } from './storage.ts';
import { iniciarExecutante } from './trabalhos.ts';
import { formatosDeTexto } from './validacao.ts';
import { paginaDoApp } from './web.ts';
import './tipos.ts';

export interface BuildOptions {
  logger?: boolean;
  /** An already open database (tests and benchmarks share one between builds). */
  db?: Db;
}

const API = /^\/(api|portal-cidadao)(\/|$)/;
const CONSOLE = /^\/coordenacao(\/|$)/;

/** The citizens' report endpoints, open to anyone: limited per client address, generously for a shared phone. */
const RELATOS_PUBLICOS = new Set(['/portal-cidadao/denuncias', '/api/mobile/relato-saude']);

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: 'info' },
    ajv: { customOptions: { allErrors: true, allowUnionTypes: true }, plugins: [formatosDeTexto] },
    bodyLimit: 1024 * 1024,
    frameworkErrors: recusaDoRoteador,
    clientErrorHandler: recusaDoParser,
    trustProxy: settings.trustProxy,
  });
  const db = opts.db ?? (await openDb(settings));
  try {
    await montar(app, settings, db, !opts.db);
  } catch (e) {
    if (!opts.db) await db.close();
    throw e;
  }
  return app;
}

async function montar(app: FastifyInstance, settings: Settings, db: Db, fecharDb: boolean): Promise<void> {
  if (fecharDb) app.addHook('onClose', () => db.close());
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('storage', abrirStorage(settings));
  app.decorate('autenticar', autenticacao(db));

  // With MIGRAR_AO_INICIAR off the process may start before `npm run migrate` ran: it is then not ready, and
  // nothing that needs the tables runs until it is.
  const migrado = (await migracoesPendentes(db)).length === 0;
  const manutencao = agendarManutencao(app);
  if (migrado) {
    await manutencao.agora();
    if (settings.demoData && (await semearDemo(db))) app.log.info('banco vazio: dados de demonstração criados');
    const varridos = await varrerMidias(app.storage, db);
    if (varridos) app.log.info(`${varridos} arquivo(s) de mídia sem registro removido(s)`);
    try {
      if (await garantirAgenteDemo(db, settings)) app.log.info('agente de demonstração pronto');
    } catch (e) {
      app.log.warn(`agente de demonstração não criado: ${(e as Error).message}`);
    }
    try {
      if (await garantirCoordenadorDemo(db, settings)) app.log.info('coordenador de demonstração pronto');
    } catch (e) {
      app.log.warn(`coordenador de demonstração não criado: ${(e as Error).message}`);
    }
  }

  const trabalhos = iniciarExecutante(db, { [TIPO_PUSH_ALERTA]: executorPush(settings) }, app.log);
  app.decorate('trabalhos', trabalhos);
  // Before the database closes (onClose): a job in progress finishes its attempt first.
  app.addHook('preClose', () => trabalhos.parar());
  app.addHook('onReady', async () => trabalhos.acordar());

  instalarTratamentoDeErros(app);
  cabecalhosDeSeguranca(app, settings);
  app.decorate(
    'prontidao',
    instalarProntidao(app, migrado, () => void manutencao.agora()),
  );
  instalarMetricas(app);
  // Dynamic answers (the dashboard's JSON above all) go compressed; the app's own files are served from the
  // .br and .gz copies of its build, which carry their encoding and are passed through as they are.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await origensPermitidas(app, settings);
  app.addHook('onRoute', (rota) => {
    if (rota.method !== 'POST' || !RELATOS_PUBLICOS.has(rota.url)) return;
    rota.config = {
      ...rota.config,
      rateLimit: {
        max: settings.relatosPorMinuto,
        timeWindow: 60_000,
        errorResponseBuilder: () =>
          new HttpError(429, 'Muitos relatos enviados deste aparelho. Aguarde um minuto e tente de novo.'),
      },
    };
  });
  // The counts live in the database, so the replicas behind a load balancer share one limit per client address
  // (the address TRUST_PROXY defines).
  await app.register(rateLimit, { global: false, store: lojaDeLimites(db) });
  await app.register(multipart, {
    limits: { fileSize: MAX_BYTES_ARQUIVO, files: MAX_ARQUIVOS, fields: 60, fieldSize: 64 * 1024, parts: 70 },
  });
  // The routes are TypeScript, run through tsx (or vitest); autoload only recognises tsx when it is preloaded with
  // --require, so it is told here.
  process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1';
  await app.register(autoload, {
    dir: path.join(import.meta.dirname, 'routes'),
    dirNameRoutePrefix: false,
    ignorePattern: /\.test\.ts$/,
  });

  const temApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (temApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The app build writes .br and .gz copies of its scripts and styles; browsers that accept them get those.
      preCompressed: true,
      // The build names the files under assets/ by their content. The page, the service worker and the
      // manifest keep their names, so they are asked for again on every load and a new version is found.
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          /^assets[\\/]/.test(path.relative(settings.appDir, file))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }
  await app.register(paginaDoApp, { temApp });
  const indiceConsole = await servirConsole(app, settings.consoleDir);

  app.setNotFoundHandler((req, reply) => {
    const caminho = req.url.split('?')[0] ?? '';
    // The console's own routes (/coordenacao/denuncias, …) are pages of its single page.
    if (
      indiceConsole &&
      req.method === 'GET' &&
      CONSOLE.test(caminho) &&
      (req.headers.accept ?? '').includes('text/html')
    ) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indiceConsole);
    }
    if (temApp && req.method === 'GET' && !API.test(caminho) && (req.headers.accept ?? '').includes('text/html')) {
      return reply.sendFile('index.html');
    }
    return recusar(reply, 404, 'Recurso não encontrado.');
  });
}

/**
 * Files older than this that no row names were left by a request that stopped halfway; younger ones may belong to
 * an upload that another process is finishing now.
 */
const IDADE_SOBRA_MS = 60 * 60 * 1000;

function varrerMidias(storage: Storage, db: Db): Promise<number> {
  return storage.varrer(new Date(Date.now() - IDADE_SOBRA_MS), async (chaves) => {
    const { rows } = await db.query<{ arquivo: string }>('SELECT arquivo FROM midias WHERE arquivo = ANY($1)', [
      chaves,
    ]);
    return new Set(rows.map((r) => r.arquivo));
  });
}

/** The console's build at /coordenacao/, when it is built; answers its page for the routes of the single page. */
async function servirConsole(app: FastifyInstance, dir: string): Promise<Buffer | null> {
  const indice = path.join(dir, 'index.html');
  if (!fs.existsSync(indice)) {
    app.get('/coordenacao', async (_req, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('O console da coordenação não está construído neste servidor: rode "npm run build -w console".'),
    );
    return null;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/coordenacao/',
    decorateReply: false,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (reply, file) => {
      reply.header(
        'cache-control',
        /^assets[\\/]/.test(path.relative(dir, file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/coordenacao', async (_req, reply) => reply.redirect('/coordenacao/'));
  return fs.readFileSync(indice);
}
