/** The municipal server as a child process on a free loopback port, started and stopped by signal as in production. */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export interface Processo {
  url: string;
  proc: ChildProcess;
  saida(): string;
  /** Sends SIGTERM; resolves with the exit code once the process is gone. */
  parar(): Promise<number | null>;
}

export async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once GET `caminho` answers 200 (by default /livez: listening, whatever the database says). `argsNode`
 * go to node before the entry point (a benchmark's --cpu-prof).
 */
export async function iniciarProcesso(
  env: Record<string, string>,
  caminho = '/livez',
  argsNode: string[] = [],
): Promise<Processo> {
  const porta = await portaLivre();
  const url = `http://127.0.0.1:${porta}`;
  const log: string[] = [];
  // The sources, never a compiled dist/ that may be older than them.
  const proc = spawn(process.execPath, [...argsNode, '--import', 'tsx', 'src/server.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: String(porta), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const guardar = (b: Buffer) => void log.push(b.toString('utf8'));
  proc.stdout.on('data', guardar);
  proc.stderr.on('data', guardar);
  const saiu = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const p: Processo = {
    url,
    proc,
    saida: () => log.join(''),
    async parar() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      return saiu;
    },
  };
  const limite = Date.now() + 60_000;
  while (Date.now() < limite) {
    if (proc.exitCode !== null) throw new Error(`o servidor saiu (${proc.exitCode}):\n${p.saida()}`);
    const ok = await fetch(url + caminho, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return p;
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill('SIGKILL');
  throw new Error(`o servidor não respondeu em 60 s:\n${p.saida()}`);
}
