/**
 * The end-to-end fixtures: the real municipal server on a fresh database for each worker,
 * the stand-ins for the public services, and helpers named for what the user does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { registerRoutes } from './standins/router';
import { nominatimStandIn, tilesStandIn, viacepStandIn, type StandIn } from './standins/standin';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_AGENT = { login: 'agente.demo', senha: 'demo-senha-123' };

export interface MunicipalServer {
  /** "http://127.0.0.1:<port>", the app's origin as well as the API's. */
  url: string;
  dataDir: string;
  running(): boolean;
  /** Stops the process; the next test of the worker gets it started again. */
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  /** What the server wrote to stdout and stderr lately. */
  output(): string;
}

export interface StandIns {
  viacep: StandIn;
  nominatim: StandIn;
  tiles: StandIn;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, proc: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(`The municipal server exited (${proc.exitCode ?? proc.signalCode}):\n${output()}`);
    }
    try {
      const r = await fetch(`${url}/api/mobile/config`, { signal: AbortSignal.timeout(2000) });
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The municipal server did not answer within 90 s:\n${output()}`);
}

class ServerProcess implements MunicipalServer {
  url = '';
  private proc: ChildProcess | null = null;
  private log: string[] = [];

  constructor(
    private port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  running(): boolean {
    return this.proc !== null;
  }

  output(): string {
    return this.log.join('');
  }

  async start(): Promise<void> {
    if (this.proc) return;
    this.log = [];
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        ...this.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (b: Buffer) => {
      this.log.push(b.toString('utf8'));
      if (this.log.length > 400) this.log.splice(0, this.log.length - 400);
    };
    proc.stdout!.on('data', keep);
    proc.stderr!.on('data', keep);
    proc.once('exit', () => {
      if (this.proc === proc) this.proc = null;
    });
    this.proc = proc;
    try {
      await waitUntilUp(this.url, proc, () => this.output());
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc) return;
    this.proc = null;
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}

type WorkerFixtures = {
  _standins: StandIns;
  _server: ServerProcess;
};

type TestFixtures = {
  server: MunicipalServer;
  standins: StandIns;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  _standins: [
    async ({}, use) => {
      const s: StandIns = { viacep: viacepStandIn(), nominatim: nominatimStandIn(), tiles: tilesStandIn() };
      await Promise.all(Object.values(s).map((x) => x.start()));
      await use(s);
      await Promise.all(Object.values(s).map((x) => x.stop()));
    },
    { scope: 'worker' },
  ],

  _server: [
    async ({ _standins }, use) => {
      const routerUrl = process.env.TARVO_E2E_ROUTER;
      const appDir = process.env.TARVO_E2E_APP_DIR;
      if (!routerUrl || !appDir) throw new Error('Run the end-to-end tests with -c e2e/playwright.config.ts.');
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-data-'));
      const env = {
        APP_DIR: appDir,
        DEMO_AGENT_LOGIN: DEMO_AGENT.login,
        DEMO_AGENT_PASSWORD: DEMO_AGENT.senha,
        VIACEP_URL: _standins.viacep.url,
        NOMINATIM_URL: _standins.nominatim.url,
      };
      let server: ServerProcess | null = null;
      for (let attempt = 0; ; attempt++) {
        const candidate = new ServerProcess(await freePort(), dataDir, env);
        try {
          await candidate.start();
          server = candidate;
          break;
        } catch (e) {
          // Another process may have taken the port between the probe and the spawn.
          if (attempt >= 2 || !/EADDRINUSE/.test(String(e))) throw e;
        }
      }
      const routes = { viacep: _standins.viacep.url, nominatim: _standins.nominatim.url, tiles: _standins.tiles.url };
      await registerRoutes(routerUrl, server.url, routes);
      await use(server);
      await registerRoutes(routerUrl, server.url, null).catch(() => undefined);
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  server: async ({ _server }, use) => {
    await _server.start();
    await use(_server);
  },

  standins: async ({ _standins }, use) => {
    for (const s of Object.values(_standins)) s.reset();
    await use(_standins);
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Opens the app and waits for the home screen, which is drawn once the configuration load ended. */
export async function abrirHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
}

export interface ArquivoTeste {
  name: string;
  mimeType: string;
  /** Text content; tests need small files only. */
  text: string;
}

/**
 * Hands a report to the outbox as a form would, through the handle that only the test
 * build puts on the page. Resolves with the protocol, null when it was queued as pending,
 * or { erro } with the text of the failure.
 */
export async function enviarPeloOutbox(
  page: Page,
  kind: 'foco' | 'caso' | 'visita',
  fields: Record<string, unknown>,
  files: ArquivoTeste[] = [],
): Promise<string | null | { erro: string }> {
  return page.evaluate(
    async ({ kind, fields, files }) => {
      const tarvo = (window as unknown as { tarvoE2E?: { Outbox: { I: { send: Function } } } }).tarvoE2E;
      if (!tarvo) throw new Error('This page is not the test build of the app.');
      const blobs = files.map((f) => new File([f.text], f.name, { type: f.mimeType }));
      try {
        return (await tarvo.Outbox.I.send(kind, fields, blobs)) as string | null;
      } catch (e) {
        return { erro: String(e) };
      }
    },
    { kind, fields, files },
  );
}
