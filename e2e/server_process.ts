/** The municipal server as a child process on a free loopback port, for the end-to-end tests and the benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

export async function freePort(): Promise<number> {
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

/** The test build reaches ViaCEP, Nominatim and the tiles through the stand-in router, which the page's policy must allow. */
function standInOrigins(): Record<string, string> {
  const router = process.env.TARVO_E2E_ROUTER;
  if (!router) return {};
  return { CSP_TILE_URL: router, CSP_VIACEP_URL: router, CSP_NOMINATIM_URL: router };
}

export class ServerProcess implements MunicipalServer {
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
        ...standInOrigins(),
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
    proc.stdout.on('data', keep);
    proc.stderr.on('data', keep);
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

/** Starts the server on a free port, trying another port when one was taken in between. */
export async function startServer(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  for (let attempt = 0; ; attempt++) {
    const candidate = new ServerProcess(await freePort(), dataDir, env);
    try {
      await candidate.start();
      return candidate;
    } catch (e) {
      if (attempt >= 2 || !/EADDRINUSE/.test(String(e))) throw e;
    }
  }
}
