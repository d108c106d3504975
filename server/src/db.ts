/** The database: PGlite in DATA_DIR by default, PostgreSQL through DATABASE_URL, with the same SQL. */
import fs from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { abrirPgliteEmThread, type BancoRemoto } from './pglite_remoto.ts';
import type { Settings } from './settings.ts';

export interface Queryable {
  /**
   * With `nome`, PostgreSQL keeps the statement parsed and planned on each connection under that name, for a
   * fixed SQL text that runs very often; PGlite has no use for it.
   */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], nome?: string): Promise<{ rows: T[] }>;
}

/** Inside a transaction, `exec` also runs a script of several statements (migrations). */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface EstadoPool {
  total: number;
  ociosas: number;
  esperando: number;
  max: number;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Applies the pending migrations; several processes may call it at once. Returns the names it applied. */
  migrar(): Promise<string[]>;
  /** The PostgreSQL connection pool's counts (metrics); null on PGlite. */
  estadoPool(): EstadoPool | null;
  close(): Promise<void>;
}

const migrationsDir = path.resolve(import.meta.dirname, '..', 'migrations');

// Several stateless processes may start at once against one PostgreSQL; this key serialises migrations.
const MIGRATION_LOCK = 7_413_001;

/** A migration whose first line is this runs outside a transaction (CREATE INDEX CONCURRENTLY on a big table). */
const SEM_TRANSACAO = /^--\s*sem transação\b/;

interface Migracao {
  nome: string;
  sql: string;
  semTransacao: boolean;
}

/** Opens the database; with `migrar` (the setting by default) it first applies the pending migrations. */
export async function openDb(settings: Settings, opts: { migrar?: boolean } = {}): Promise<Db> {
  const db = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, settings)
    : await openPglite(settings.dataDir);
  if (opts.migrar ?? settings.migrarAoIniciar) {
    try {
      await db.migrar();
    } catch (e) {
      await db.close();
      throw e;
    }
  }
  return db;
}

async function migracoes(): Promise<Migracao[]> {
  const files = (await fs.readdir(migrationsDir)).filter((f) => /^\d+[a-z]?_.+\.sql$/.test(f)).sort();
  return Promise.all(
    files.map(async (nome) => {
      const sql = await fs.readFile(path.join(migrationsDir, nome), 'utf8');
      return { nome, sql, semTransacao: SEM_TRANSACAO.test(sql) };
    }),
  );
}

const CRIAR_MIGRACOES =
  'CREATE TABLE IF NOT EXISTS migracoes (nome text PRIMARY KEY, aplicada_em timestamptz NOT NULL DEFAULT now())';

/** Names of this version's migrations that the database has not applied yet (readiness). */
export async function migracoesPendentes(db: Queryable): Promise<string[]> {
  const existe = await db.query<{ t: string | null }>(`SELECT to_regclass('migracoes')::text AS t`);
  const feitas = existe.rows[0].t
    ? new Set((await db.query<{ nome: string }>('SELECT nome FROM migracoes')).rows.map((r) => r.nome))
    : new Set<string>();
  return (await migracoes()).map((m) => m.nome).filter((n) => !feitas.has(n));
}

/** Statements of a migration that runs outside a transaction: one per line-ending semicolon. */
function comandos(sql: string): string[] {
  return sql
    .split(/;\s*$/m)
    .map((c) => c.replace(/^\s*--.*$/gm, '').trim())
    .filter((c) => c !== '');
}

async function openPostgres(url: string, settings: Settings): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.dbPoolMax,
    statement_timeout: settings.dbStatementTimeoutMs || undefined,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  return {
    kind: 'postgres',
    query: async <T>(sql: string, params?: unknown[], nome?: string) => {
      const r = await pool.query(nome ? { name: nome, text: sql, values: params } : { text: sql, values: params });
      return { rows: r.rows as T[] };
    },
    transaction: async <T>(fn: (tx: Transaction) => Promise<T>) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx: Transaction = {
          query: async <R>(sql: string, params?: unknown[]) => ({
            rows: (await client.query(sql, params)).rows as R[],
          }),
          exec: async (sql: string) => {
            await client.query(sql);
          },
        };
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    migrar: async () => {
      // One session of its own: the lock is held across the migrations that run outside a transaction, and
      // no request's statement_timeout cuts an index build short.
      const client = await pool.connect();
      try {
        await client.query('SET statement_timeout = 0');
        // A migration queued behind a long query would hold up every insert queued behind it: it gives up
        // instead, and the step is run again.
        await client.query(`SET lock_timeout = '10s'`);
        // Waits by polling, never inside a statement: CREATE INDEX CONCURRENTLY in the session holding the lock
        // waits for every open transaction, and one blocked on the lock would never end.
        while (
          !(await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [MIGRATION_LOCK])).rows[0].ok
        )
          await new Promise((r) => setTimeout(r, 100));
        await client.query(CRIAR_MIGRACOES);
        const feitas = new Set(
          (await client.query<{ nome: string }>('SELECT nome FROM migracoes')).rows.map((r) => r.nome),
        );
        const aplicadas: string[] = [];
        for (const m of await migracoes()) {
          if (feitas.has(m.nome)) continue;
          if (m.semTransacao) {
            for (const c of comandos(m.sql)) await client.query(c);
            await client.query('INSERT INTO migracoes (nome) VALUES ($1)', [m.nome]);
          } else {
            await client.query('BEGIN');
            try {
              await client.query(m.sql);
              await client.query('INSERT INTO migracoes (nome) VALUES ($1)', [m.nome]);
              await client.query('COMMIT');
            } catch (e) {
              await client.query('ROLLBACK').catch(() => {});
              throw e;
            }
          }
          aplicadas.push(m.nome);
        }
        return aplicadas;
      } finally {
        // The connection goes back to the pool as the requests' connections are, or is dropped.
        const falha = await client
          .query('SELECT pg_advisory_unlock_all(); RESET statement_timeout; RESET lock_timeout')
          .then(
            () => undefined,
            (e: Error) => e,
          );
        client.release(falha);
      }
    },
    estadoPool: () => ({
      total: pool.totalCount,
      ociosas: pool.idleCount,
      esperando: pool.waitingCount,
      max: settings.dbPoolMax,
    }),
    close: () => pool.end(),
  };
}

async function openPglite(dataDir: string): Promise<Db> {
  const dir = path.join(dataDir, 'pglite');
  await fs.mkdir(dir, { recursive: true });
  const lock = await takeLock(path.join(dataDir, 'pglite.lock'));
  let pgl: BancoRemoto;
  try {
    // In a thread of its own: a long query or a burst of them must not hold up the server's event loop.
    pgl = await abrirPgliteEmThread(dir);
  } catch (e) {
    await lock.release();
    throw e;
  }
  const transaction = <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => pgl.transaction(fn);
  return {
    ...pgl,
    kind: 'pglite',
    transaction,
    // One process owns the embedded database, so nothing waits on its locks: every migration runs in the one
    // transaction, an index build without CONCURRENTLY (which a transaction does not allow).
    migrar: () =>
      transaction(async (tx) => {
        await tx.exec(CRIAR_MIGRACOES);
        const feitas = new Set(
          (await tx.query<{ nome: string }>('SELECT nome FROM migracoes')).rows.map((r) => r.nome),
        );
        const aplicadas: string[] = [];
        for (const m of await migracoes()) {
          if (feitas.has(m.nome)) continue;
          await tx.exec(m.semTransacao ? m.sql.replace(/\bCONCURRENTLY\s+/g, '') : m.sql);
          await tx.query('INSERT INTO migracoes (nome) VALUES ($1)', [m.nome]);
          aplicadas.push(m.nome);
        }
        return aplicadas;
      }),
    estadoPool: () => null,
    close: async () => {
      await pgl.close();
      await lock.release();
    },
  };
}

/**
 * PGlite is one process's database: a second process opening the same folder would corrupt it.
 * The lock file names the owner's pid; a lock left by a process that is gone is taken over.
 */
async function takeLock(file: string): Promise<{ release(): Promise<void> }> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await fs.writeFile(file, String(process.pid), { flag: 'wx' });
      return { release: () => fs.rm(file, { force: true }) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number((await fs.readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new Error(
          `O banco embutido em ${path.dirname(file)} está em uso pelo processo ${owner}. ` +
            'Pare o servidor antes de usar este comando, ou use DATABASE_URL.',
          { cause: e },
        );
      }
      if (owner === process.pid) {
        throw new Error(`O banco embutido em ${path.dirname(file)} já está aberto neste processo.`, { cause: e });
      }
      await fs.rm(file, { force: true });
    }
  }
  throw new Error(`Não foi possível reservar o banco embutido em ${path.dirname(file)}.`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
