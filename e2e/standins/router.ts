/**
 * One front door for the stand-ins of every test worker. The test build of the app is made
 * once per run, so it knows one address per public service; this router forwards each call
 * to the stand-ins of the worker whose app made it, told apart by the page's origin (each
 * worker runs its own municipal server, so its pages have their own origin).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const SERVICES = ['viacep', 'nominatim', 'tiles'] as const;
export type Service = (typeof SERVICES)[number];
export type Routes = Record<Service, string>;

export interface Router {
  url: string;
  stop(): Promise<void>;
}

/**
 * Takes the Origin header when it names a real origin. Browsers leave it out of many plain GETs,
 * such as images, and send the text 'null' for opaque origins; both cases fall back to the origin
 * part of the Referer. A missing or malformed Referer gives null.
 */
function originOf(req: http.IncomingMessage): string | null {
  const origin = req.headers.origin;
  if (origin && origin !== 'null') return origin;
  const referer = req.headers.referer;
  if (!referer) return null;
  try {
    return new URL(referer).origin;
  } catch {
    return null;
  }
}

export async function startRouter(): Promise<Router> {
  // Keyed by page origin; `register` changes it while the request handler reads it, so a worker's
  // pages are served as soon as its registration is answered.
  const table = new Map<string, Routes>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://router');
    if (url.pathname === '/__routes') {
      void register(req, res);
      return;
    }
    const [, service, ...rest] = url.pathname.split('/');
    if (!SERVICES.includes(service as Service)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end(`no stand-in for ${url.pathname}`);
      return;
    }
    const origin = originOf(req);
    // With a single worker registered, a call whose origin is missing or unknown can only go
    // there; with two or more it is refused rather than guessed.
    const routes = (origin && table.get(origin)) || (table.size === 1 ? [...table.values()][0] : undefined);
    if (!routes) {
      res
        .writeHead(421, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' })
        .end(`no worker registered for origin ${origin ?? '(none)'}`);
      return;
    }
    const target = new URL(routes[service as Service]);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: '/' + rest.join('/') + url.search,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    });
    req.pipe(upstream);
  });

  async function register(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const { origin, routes } = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as {
      origin: string;
      routes?: Routes;
    };
    // A second POST for the same origin replaces its routes.
    if (req.method === 'DELETE') table.delete(origin);
    else if (routes) table.set(origin, routes);
    res.writeHead(204).end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Passing null for `routes` removes the origin from the table. Await it before the page makes
 * calls, or they may find no route.
 */
export async function registerRoutes(routerUrl: string, origin: string, routes: Routes | null): Promise<void> {
  const r = await fetch(`${routerUrl}/__routes`, {
    method: routes ? 'POST' : 'DELETE',
    body: JSON.stringify({ origin, routes }),
  });
  if (r.status !== 204) throw new Error(`stand-in router answered ${r.status}`);
}
