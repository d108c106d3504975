/** Local stand-ins for the public services the app calls (ViaCEP, Nominatim, map tiles). */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface Recorded {
  method: string;
  /** Path and query as the stand-in received them, without the router's prefix. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Raw bytes sent as they are (tiles); `body` is sent as JSON otherwise. */
  bytes?: Buffer;
  contentType?: string;
  delayMs?: number;
}

type KeyOf = (url: URL) => string | null;

/**
 * A small HTTP server whose answers a test sets by key (a CEP, "lat,lon", a tile path)
 * or for every request, and which records what it received.
 */
export class StandIn {
  readonly requests: Recorded[] = [];
  private readonly answers = new Map<string, Answer>();
  private fallback: Answer | null = null;
  private server: http.Server | null = null;
  url = '';

  constructor(
    readonly name: string,
    private readonly keyOf: KeyOf,
    private readonly defaultAnswer: (url: URL) => Answer,
  ) {}

  /** `set(key, body)` answers requests with that key; `set(body)` answers every other request. */
  set(keyOrBody: unknown, bodyOrOptions?: unknown, options: Omit<Answer, 'body'> = {}): void {
    if (typeof keyOrBody === 'string' && bodyOrOptions !== undefined) {
      this.answers.set(keyOrBody, { ...options, body: bodyOrOptions });
    } else {
      this.fallback = { ...((bodyOrOptions as Omit<Answer, 'body'>) ?? {}), body: keyOrBody };
    }
  }

  /** Full control over one answer (status, delay, raw bytes). */
  answer(key: string | null, answer: Answer): void {
    if (key === null) this.fallback = answer;
    else this.answers.set(key, answer);
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
    this.fallback = null;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://standin');
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    this.requests.push({
      method: req.method ?? 'GET',
      url: url.pathname + url.search,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const key = this.keyOf(url);
    const a = (key !== null ? this.answers.get(key) : undefined) ?? this.fallback ?? this.defaultAnswer(url);
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (res.destroyed) return;
    const bytes = a.bytes ?? Buffer.from(JSON.stringify(a.body ?? {}), 'utf8');
    res.writeHead(a.status ?? 200, {
      ...cors,
      'Content-Type': a.contentType ?? (a.bytes ? 'application/octet-stream' : 'application/json; charset=utf-8'),
      'Content-Length': String(bytes.length),
    });
    res.end(bytes);
  }
}

/** ViaCEP: "/ws/{cep}/json/", keyed by the eight digits. Unknown CEPs answer as ViaCEP does. */
export function viacepStandIn(): StandIn {
  return new StandIn(
    'viacep',
    (u) => /^\/ws\/([^/]+)\/json\/?$/.exec(u.pathname)?.[1] ?? null,
    () => ({ body: { erro: 'true' } }),
  );
}

/** Nominatim: "/reverse?lat=…&lon=…", keyed by "lat,lon" as the app wrote them. */
export function nominatimStandIn(): StandIn {
  return new StandIn(
    'nominatim',
    (u) => (u.searchParams.has('lat') ? `${u.searchParams.get('lat')},${u.searchParams.get('lon')}` : null),
    () => ({ body: { error: 'Unable to geocode' } }),
  );
}

/** Map tiles: "/{z}/{x}/{y}.png", keyed by "z/x/y"; a plain 256×256 tile unless set. */
export function tilesStandIn(): StandIn {
  return new StandIn(
    'tiles',
    (u) => /^\/(\d+\/\d+\/\d+)\.png$/.exec(u.pathname)?.[1] ?? null,
    () => ({ bytes: plainTile(), contentType: 'image/png' }),
  );
}

let tile: Buffer | null = null;

/** A valid 256×256 PNG of one light colour, made once. */
export function plainTile(): Buffer {
  if (tile) return tile;
  const size = 256;
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([0xe8, 0xee, 0xe4], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  tile = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return tile;
}
