/*
 * Checks the database layer behind Db against whichever engine novoAmbiente sets up: PGlite in a
 * temporary folder, or a PostgreSQL schema when TEST_DATABASE_URL is set. The tests share one
 * database and one table, and run in order. Rows stay between them: the key stored by the refusal
 * test is still counted in the transaction test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from '../src/db.ts';
import { novoAmbiente, type Ambiente } from './ambiente.ts';

let amb: Ambiente;
let db: Db;

beforeAll(async () => {
  amb = await novoAmbiente();
  db = await openDb(amb.settings);
  await db.query('CREATE TABLE teste_banco (chave text PRIMARY KEY, valor integer NOT NULL)');
});

afterAll(async () => {
  // The database is closed before limpar deletes its folder. The ?. keeps a failed setup from
  // adding a second error here.
  await db?.close();
  await amb?.limpar();
});

const chaves = async () =>
  (await db.query<{ chave: string }>('SELECT chave FROM teste_banco ORDER BY chave')).rows.map((r) => r.chave);

describe('the database answers the same on either engine', () => {
  test('values come back with their types', async () => {
    const { rows } = await db.query<Record<string, unknown>>(
      `SELECT $1::timestamptz AS quando, $2::jsonb AS dados, $3::text[] AS lista, $4::float8 AS real,
              NULL::text AS nada, 'ção'::text AS texto`,
      [new Date('2026-03-01T12:34:56.789Z'), JSON.stringify({ a: [1, 'b'] }), ['x', 'y,"z"'], -8.123456789012344],
    );
    // The values are ones a careless conversion would spoil: milliseconds, a list item with a
    // comma and quotes, a float with 16 digits, a null and accented text.
    expect(rows).toEqual([
      {
        quando: new Date('2026-03-01T12:34:56.789Z'),
        dados: { a: [1, 'b'] },
        lista: ['x', 'y,"z"'],
        real: -8.123456789012344,
        nada: null,
        texto: 'ção',
      },
    ]);
  });

  test('a refusal keeps the fields of the database error', async () => {
    await db.query('INSERT INTO teste_banco VALUES ($1, $2)', ['única', 1]);
    // The catch turns the rejection into a value, so several checks can look at the same error. If
    // the insert went through, e would be a result and fail the first check.
    const e = await db.query('INSERT INTO teste_banco VALUES ($1, $2)', ['única', 2]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    // 23505 is PostgreSQL's code for a unique violation, and teste_banco_pkey is the name it gives
    // this table's primary key by default.
    expect(e).toMatchObject({ code: '23505', severity: 'ERROR', constraint: 'teste_banco_pkey' });
    expect((e as Error).message).toMatch(/duplicate key/);
  });

  test('a transaction commits all of its work, or none of it when its function fails', async () => {
    await db.transaction(async (tx) => {
      // exec takes two statements in one string. The update then sees the uncommitted row of t1,
      // so its value becomes 1 + 10 = 11.
      await tx.exec("INSERT INTO teste_banco VALUES ('t1', 1); INSERT INTO teste_banco VALUES ('t2', 2);");
      await tx.query('UPDATE teste_banco SET valor = valor + 10 WHERE chave = $1', ['t1']);
    });
    expect((await db.query('SELECT valor FROM teste_banco WHERE chave = $1', ['t1'])).rows).toEqual([{ valor: 11 }]);

    const falha = new Error('desistiu');
    // toBe compares identity: the caller must get the very error its function threw, not a wrapped
    // copy.
    await expect(
      db.transaction(async (tx) => {
        await tx.query("INSERT INTO teste_banco VALUES ('t3', 3)");
        throw falha;
      }),
    ).rejects.toBe(falha);
    // Here the database causes the failure: t4 goes in, then t1 is a duplicate, and t4 must vanish
    // with it.
    await expect(
      db.transaction(async (tx) => {
        await tx.query("INSERT INTO teste_banco VALUES ('t4', 4)");
        await tx.query("INSERT INTO teste_banco VALUES ('t1', 5)");
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await chaves()).toEqual(['t1', 't2', 'única']);
    // The same transaction's value is read back, and the database is usable after a failure.
    expect(
      await db.transaction(async (tx) => {
        // Three keys were left, so with t5 the count inside the transaction is 4.
        await tx.query("INSERT INTO teste_banco VALUES ('t5', 5)");
        return (await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM teste_banco')).rows[0].n;
      }),
    ).toBe(4);
  });

  test('a long query leaves the event loop free meanwhile', async () => {
    const ordem: string[] = [];
    const consulta = db.query('SELECT count(*) FROM generate_series(1, 1000000)').then(() => ordem.push('consulta'));
    // The timer can fire first only if the query gives up the thread while it runs. A query that
    // blocked it would put "consulta" first.
    setTimeout(() => ordem.push('temporizador'), 1);
    await consulta;
    expect(ordem).toEqual(['temporizador', 'consulta']);
  });
});
