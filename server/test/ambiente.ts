/** A real server for the tests: fresh PGlite in a temp DATA_DIR, or a fresh schema of TEST_DATABASE_URL. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export const DEMO_LOGIN = 'agente.demo';
export const DEMO_SENHA = 'demo-senha-123';

export interface Ambiente {
  settings: Settings;
  env: Record<string, string>;
  /** Removes the data folder (and the PostgreSQL schema). The server must be stopped first. */
  limpar(): Promise<void>;
}

/** One database per test file: PGlite's first create takes seconds. */
export async function novoAmbiente(extra: Record<string, string> = {}): Promise<Ambiente> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-srv-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'sem-app'),
    DEMO_AGENT_LOGIN: DEMO_LOGIN,
    DEMO_AGENT_PASSWORD: DEMO_SENHA,
    // A test file posts many reports from 127.0.0.1 within a minute; the limit's own test sets it lower.
    RELATOS_MAX_POR_MINUTO: '1000',
    ...extra,
  };
  let schema: string | null = null;
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    await c.end();
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
    // The tests read the demo municipality, which PostgreSQL gets only on request.
    env.DEMO_DATA ??= '1';
  }
  return {
    settings: loadSettings(env),
    env,
    async limpar() {
      await fs.rm(dataDir, { recursive: true, force: true });
      if (schema && base) {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      }
    },
  };
}

export interface Servidor {
  app: FastifyInstance;
  url: string;
  parar(): Promise<void>;
}

/** With `db`, the server shares an open database and leaves it open when it stops. */
export async function iniciar(settings: Settings, opts: { db?: Db } = {}): Promise<Servidor> {
  const app = await buildApp(settings, { logger: false, db: opts.db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, parar: () => app.close() };
}

export interface Resposta {
  status: number;
  corpo: Record<string, any>;
  headers: Headers;
}

export interface Pedido {
  json?: unknown;
  form?: FormData;
  token?: string;
  headers?: Record<string, string>;
}

export async function pedir(url: string, metodo: string, caminho: string, p: Pedido = {}): Promise<Resposta> {
  const headers: Record<string, string> = { accept: 'application/json', ...p.headers };
  if (p.token !== undefined) headers.authorization = `Bearer ${p.token}`;
  let body: string | FormData | undefined;
  if (p.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(p.json);
  } else if (p.form) body = p.form;
  const r = await fetch(url + caminho, { method: metodo, headers, body });
  const texto = await r.text();
  let corpo: Record<string, any>;
  try {
    corpo = texto ? JSON.parse(texto) : {};
  } catch {
    corpo = { texto };
  }
  return { status: r.status, corpo, headers: r.headers };
}

const latin1 = (s: string) => [...Buffer.from(s, 'latin1')];
const ftyp = (marca: string) => [0, 0, 0, 0x18, ...latin1('ftyp'), ...latin1(marca), 0, 0, 0, 0, ...latin1(marca)];
/** The first bytes of each accepted media type, which the server checks against the name. */
const ASSINATURAS: Record<string, number[]> = {
  jpg: [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...latin1('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
  png: [0x89, ...latin1('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...latin1('IHDR'), 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0],
  heic: ftyp('heic'),
  mp4: ftyp('isom'),
  mov: ftyp('qt  '),
};
ASSINATURAS.jpeg = ASSINATURAS.jpg!;

/** A file of `tamanho` bytes (or the signature's length, if longer) that starts as its extension says. */
export function midia(nome: string, tamanho: number): Uint8Array {
  const assinatura = ASSINATURAS[/\.(\w+)$/.exec(nome)?.[1]?.toLowerCase() ?? ''] ?? [];
  const dados = new Uint8Array(Math.max(tamanho, assinatura.length));
  dados.set(assinatura);
  return dados;
}

/**
 * A multipart form as the app sends it: every value as text, null as "", files under "midias". A file given by its
 * size starts with the signature of its extension.
 */
export function formulario(
  campos: Record<string, unknown>,
  arquivos: { nome: string; bytes: number | Uint8Array }[] = [],
): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(campos))
    f.append(k, v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));
  for (const a of arquivos) {
    const dados = typeof a.bytes === 'number' ? midia(a.nome, a.bytes) : a.bytes;
    f.append('midias', new Blob([dados], { type: 'application/octet-stream' }), a.nome);
  }
  return f;
}

export async function entrar(url: string, login = DEMO_LOGIN, senha = DEMO_SENHA): Promise<string> {
  const r = await pedir(url, 'POST', '/api/mobile/login', { json: { login, senha } });
  if (r.status !== 200) throw new Error(`login ${login}: ${r.status} ${JSON.stringify(r.corpo)}`);
  return r.corpo.token as string;
}

/** Files stored under DATA_DIR/media. */
export async function arquivosDeMidia(dataDir: string): Promise<string[]> {
  const raiz = path.join(dataDir, 'media');
  const out: string[] = [];
  for (const mes of await fs.readdir(raiz).catch(() => [] as string[])) {
    for (const f of await fs.readdir(path.join(raiz, mes))) out.push(`${mes}/${f}`);
  }
  return out.sort();
}
