/**
 * The headers of every answer: the Content-Security-Policy that the served app runs under with the other security
 * headers, and CORS for the app's origins and the server's own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { Settings } from './settings.ts';

/**
 * The app is the Vite build of this server (scripts and the service worker from its own origin); Ionic and the
 * map set inline styles; photos are shown from blob: and data: addresses before they are sent. Beside its own
 * origin it reaches the map tiles (also fetched by the service worker, which this policy covers too), ViaCEP and
 * Nominatim.
 */
export function politicaDeConteudo(o: Settings['cspOrigens']): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', o.tiles],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", o.tiles, o.viacep, o.nominatim],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The headers helmet sets for these settings, worked out by running its middleware once. */
function cabecalhosFixos(settings: Settings): [string, string][] {
  const definidos: [string, string][] = [];
  // helmet only sets headers (and removes X-Powered-By, which neither Node nor Fastify send).
  const resposta = {
    setHeader: (nome: string, valor: string) => void definidos.push([nome, valor]),
    removeHeader: () => {},
  } as unknown as ServerResponse;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: politicaDeConteudo(settings.cspOrigens) },
    frameguard: { action: 'deny' },
    // The tile servers and Nominatim ask to know the application that calls them; the origin tells them, no path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS and its Strict-Transport-Security belong to whatever terminates TLS in front of the server.
    strictTransportSecurity: false,
    // Bad options throw here; only directives computed per request, which this policy has none of, pass errors on.
  })({} as IncomingMessage, resposta, () => {});
  return definidos;
}

/**
 * The headers depend on the settings only, so they are worked out once and not per request. They go on the
 * response itself, as helmet's middleware does, so that error answers keep them too.
 */
export function cabecalhosDeSeguranca(app: FastifyInstance, settings: Settings): void {
  const fixos = cabecalhosFixos(settings);
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [nome, valor] of fixos) reply.raw.setHeader(nome, valor);
    done();
  });
}

/**
 * ALLOWED_ORIGINS (the app's WebView among them) and pages of the server's own origin may call the API. The plugin
 * answers the preflights (OPTIONS) in a context of its own; the other requests, a phone's every post among them, get
 * their two headers from a hook here, which does what the plugin's hook does for them without working out its
 * options again on each request.
 */
export async function origensPermitidas(app: FastifyInstance, settings: Settings): Promise<void> {
  const permitidas = new Set(settings.allowedOrigins);
  const admite = (req: FastifyRequest): boolean => {
    const origem = req.headers.origin;
    return origem !== undefined && (permitidas.has(origem) || mesmaOrigem(origem, req.host));
  };
  app.addHook('onRequest', (req, reply, done) => {
    if (req.raw.method !== 'OPTIONS') {
      // Whether the answer admits a caller depends on its Origin, so caches keep one answer per origin.
      reply.header('vary', 'Origin');
      if (admite(req)) reply.header('access-control-allow-origin', req.headers.origin);
    }
    done();
  });
  const comum = {
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
    maxAge: 600,
  };
  const admitida = { ...comum, origin: true };
  const recusada = { ...comum, origin: false };
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      delegator: (req: FastifyRequest, cb) => cb(null, admite(req) ? admitida : recusada),
    });
  });
}

function mesmaOrigem(origem: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(origem).host === host;
  } catch {
    return false;
  }
}
