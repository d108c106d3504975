/// <reference types="node" />
/** A real HTTP server on 127.0.0.1 and a free port, recording each request, for the app's unit tests. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { settings } from '../core/config';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: Recorded, res: ServerResponse) => void | Promise<void>;

export interface Loopback {
  url: string;
  requests: Recorded[];
  handle(h: Handler): void;
  /** Answers with the JSON of `body` (or the raw text/bytes given) and the status. */
  answer(status: number, body?: unknown, contentType?: string): void;
  /** The body of a recorded multipart request, parsed. */
  form(r: Recorded): Promise<FormData>;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  const requests: Recorded[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      void Promise.resolve(handler(rec, res)).catch((e: unknown) => {
        res.writeHead(599).end(String(e));
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    handle(h) {
      handler = h;
    },
    answer(status, body, contentType = 'application/json') {
      handler = (_req, res) => {
        const payload =
          typeof body === 'string' || body instanceof Uint8Array
            ? body
            : body === undefined
              ? ''
              : JSON.stringify(body);
        res.writeHead(status, { 'Content-Type': contentType }).end(payload);
      };
    },
    async form(r) {
      return new Response(new Uint8Array(r.body), {
        headers: { 'Content-Type': String(r.headers['content-type']) },
      }).formData();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Points the app's server address at the loopback server. */
export function apontarPara(lb: Loopback): void {
  settings.serverUrl = lb.url;
}

/** An address on which nothing listens (a port just released). */
export async function deadAddress(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
