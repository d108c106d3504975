/** A throwaway PostgreSQL cluster (Debian's postgresql package) on a free loopback port, for the benchmarks that need one. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { portaLivre } from '../server/test/processo.ts';

export interface PostgresLocal {
  url: string;
  parar(): void;
}

function binarios(): string {
  if (process.env.PGBIN) return process.env.PGBIN;
  const base = '/usr/lib/postgresql';
  const versoes = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versoes.length ? path.join(base, versoes[versoes.length - 1], 'bin') : '';
  if (!bin || !fs.existsSync(path.join(bin, 'initdb'))) {
    throw new Error('PostgreSQL não encontrado: instale o pacote postgresql ou defina BENCH_DATABASE_URL ou PGBIN.');
  }
  return bin;
}

/** With `duravel: false` commits neither wait for nor force the disk (fsync and synchronous_commit off). */
export async function iniciarPostgres(opcoes: { duravel?: boolean } = {}): Promise<PostgresLocal> {
  const bin = binarios();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-pg-'));
  const porta = await portaLivre();
  // initdb refuses to run as root; the cluster then belongs to the postgres system user.
  const comoRoot = process.getuid?.() === 0;
  if (comoRoot) execFileSync('chown', ['postgres', dir]);
  const rodar = (cmd: string, args: string[]) =>
    comoRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'ignore' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'ignore' });
  const dados = path.join(dir, 'data');
  rodar('initdb', ['-D', dados, '-U', 'tarvo', '-A', 'trust', '--no-sync']);
  rodar('pg_ctl', [
    '-D',
    dados,
    '-l',
    path.join(dir, 'postgres.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${porta} -k ${dir} -c max_connections=200 -c shared_buffers=256MB` +
      (opcoes.duravel === false ? ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off' : ''),
    'start',
  ]);
  rodar('createdb', ['-h', '127.0.0.1', '-p', String(porta), '-U', 'tarvo', 'tarvo_bench']);
  return {
    url: `postgres://tarvo@127.0.0.1:${porta}/tarvo_bench`,
    parar() {
      try {
        rodar('pg_ctl', ['-D', dados, '-m', 'fast', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
