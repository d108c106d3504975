/** The database: PGlite in DATA_DIR by default, PostgreSQL through DATABASE_URL, with the same SQL. */
import fs from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { abrirPgliteEmThread, type BancoRemoto } from './pglite_remoto.ts';
import type { Settings } from './settings.ts';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** Inside a transaction, `exec` also runs a script of several statements (migrations). */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const migrationsDir = path.resolve(import.meta.dirname, '..', 'migrations');

// Several stateless processes may start at once against one PostgreSQL; this key serialises migrations.
const MIGRATION_LOCK = 7_413_001;

export async function openDb(settings: Settings): Promise<Db> {
  const db = settings.databaseUrl ? await openPostgres(settings.databaseUrl) : await openPglite(settings.dataDir);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  return {
    kind: 'postgres',
    query: async <T>(sql: string, params?: unknown[]) => {
      const r = await pool.query(sql, params);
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
  return {
    ...pgl,
    kind: 'pglite',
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

async function migrate(db: Db): Promise<void> {
  const files = (await fs.readdir(migrationsDir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS migracoes (nome text PRIMARY KEY, aplicada_em timestamptz NOT NULL DEFAULT now())',
    );
    const done = new Set((await tx.query<{ nome: string }>('SELECT nome FROM migracoes')).rows.map((r) => r.nome));
    for (const f of files) {
      if (done.has(f)) continue;
      const sql = await fs.readFile(path.join(migrationsDir, f), 'utf8');
      await tx.exec(sql);
      await tx.query('INSERT INTO migracoes (nome) VALUES ($1)', [f]);
    }
  });
}
