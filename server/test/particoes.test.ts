/*
 * Checks that the positions table becomes partitioned by month without losing rows, and that the
 * upkeep creates and drops those months. The first test builds the old schema by hand, fills it
 * and migrates it; the second runs the upkeep with dates passed in as the clock. The second needs
 * the first to have run, since it uses the migrated table, its rows and the agent left in
 * agenteId.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inserirPrefeitura, salvarAgente } from '../src/cadastro.ts';
import { openDb, type Db } from '../src/db.ts';
import { manterBanco, MESES_A_FRENTE } from '../src/manutencao.ts';
import { novoAmbiente, type Ambiente } from './ambiente.ts';

const DIA = 24 * 60 * 60 * 1000;
const migracoes = path.resolve(import.meta.dirname, '..', 'migrations');
/**
 * Works on the UTC month: a date in March 2025 gives posicoes_2025_03.
 */
const nomeDoMes = (d: Date) => `posicoes_${d.toISOString().slice(0, 7).replace('-', '_')}`;
/**
 * Date.UTC carries months past December into the next year, so November plus 3 is February. Day 15
 * exists in every month and stays clear of the month's edges in any time zone.
 */
const mesesDepois = (d: Date, n: number) => new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + n, 15));

let amb: Ambiente;
let db: Db;
let agenteId: number;

async function particoes(): Promise<string[]> {
  const { rows } = await db.query<{ nome: string }>(
    `SELECT c.relname AS nome FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = 'posicoes'::regclass ORDER BY 1`,
  );
  return rows.map((r) => r.nome);
}

beforeAll(async () => {
  amb = await novoAmbiente();
  // Opened without migrating, because the test needs to create the old tables itself before it
  // calls migrar.
  db = await openDb(amb.settings, { migrar: false });
});

afterAll(async () => {
  await db?.close();
  await amb?.limpar();
});

describe('positions in monthly partitions', () => {
  test('the migration turns the existing table into partitions and keeps every row and id', async () => {
    // The database as the earlier version left it: its migrations only, and positions of two months.
    await db.transaction(async (tx) => {
      await tx.exec('CREATE TABLE migracoes (nome text PRIMARY KEY, aplicada_em timestamptz NOT NULL DEFAULT now())');
      // Recording each file by name makes migrar take these three as applied and run only the
      // later ones.
      for (const f of ['001_inicial.sql', '002_midias_nome_cliente.sql', '003_denuncias_envio_id.sql']) {
        await tx.exec(await fs.readFile(path.join(migracoes, f), 'utf8'));
        await tx.query('INSERT INTO migracoes (nome) VALUES ($1)', [f]);
      }
    });
    const pref = await inserirPrefeitura(db, { nome: 'Prefeitura Antiga', cidade: 'Antiga', uf: 'PE' });
    agenteId = await salvarAgente(db, {
      prefeituraId: pref,
      login: 'antigo',
      nome: 'Antigo',
      senha: 'senha-antiga-12',
    });
    // No month has 45 days, so the two rows always fall in different months. The second also
    // carries a null through the move.
    await db.query(
      `INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude, precisao, origem)
       VALUES ($1, now() - interval '45 days', -8.1, -35.1, 5, 'gps'), ($1, now(), -8.2, -35.2, NULL, '')`,
      [agenteId],
    );
    const antes = await db.query('SELECT * FROM posicoes ORDER BY id');

    expect(await db.migrar()).toContain('005_posicoes_particionadas.sql');
    expect((await db.query('SELECT * FROM posicoes ORDER BY id')).rows).toEqual(antes.rows);
    const { rows: tipo } = await db.query<{ relkind: string }>(
      `SELECT relkind FROM pg_class WHERE oid = 'posicoes'::regclass`,
    );
    // PostgreSQL marks a partitioned table with 'p' and an ordinary one with 'r'.
    expect(tipo[0].relkind).toBe('p');
    const novo = await db.query<{ id: string }>(
      'INSERT INTO posicoes (agente_id, latitude, longitude) VALUES ($1, -8.3, -35.3) RETURNING id',
      [agenteId],
    );
    // The id generator has to go on after the copied ids; starting over would hand out ids already
    // in use. The ids arrive as text, hence Number.
    expect(Number(novo.rows[0].id)).toBeGreaterThan(Math.max(...antes.rows.map((r) => Number(r.id))));
    const agora = new Date();
    expect(await particoes()).toEqual(
      expect.arrayContaining([
        nomeDoMes(new Date(agora.getTime() - 45 * DIA)),
        nomeDoMes(agora),
        nomeDoMes(mesesDepois(agora, 2)),
      ]),
    );
  });

  test('the upkeep makes the months ahead and drops whole months past the retention, on a clock moved forward', async () => {
    const agora = new Date();
    // The oldest row is 45 days old, well inside the 400 days, so this run may add months but must
    // remove none.
    const hoje = await manterBanco(db, 400, agora);
    expect(await particoes()).toEqual(expect.arrayContaining([nomeDoMes(mesesDepois(agora, MESES_A_FRENTE))]));
    expect(hoje.removidas).toEqual([]);
    // Run again the same day: nothing new.
    expect(await manterBanco(db, 400, agora)).toEqual({ criadas: [], removidas: [] });

    const adiante = mesesDepois(agora, MESES_A_FRENTE);
    await db.query(`INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude) VALUES ($1, $2, -8.4, -35.4)`, [
      agenteId,
      adiante,
    ]);

    // 460 days later, 400 days of retention: every month that ended before 60 days from now goes.
    const depois = new Date(agora.getTime() + 460 * DIA);
    // The cutoff is 60 days from today. The current month ends within 31 days and goes, while the
    // month of adiante reaches past the cutoff and stays.
    const r = await manterBanco(db, 400, depois);
    expect(r.criadas).toEqual(
      expect.arrayContaining([nomeDoMes(depois), nomeDoMes(mesesDepois(depois, MESES_A_FRENTE))]),
    );
    expect(r.removidas).toEqual(
      expect.arrayContaining([nomeDoMes(new Date(agora.getTime() - 45 * DIA)), nomeDoMes(agora)]),
    );
    expect(r.removidas).not.toContain(nomeDoMes(adiante));
    // The rows at -8.1, -8.2 and -8.3 went with their partitions; only the one in the month ahead
    // is left.
    const sobram = await db.query<{ latitude: number }>('SELECT latitude FROM posicoes');
    expect(sobram.rows).toEqual([{ latitude: -8.4 }]);

    // A position received in a month made ahead lands in its partition.
    await db.query(`INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude) VALUES ($1, $2, -8.5, -35.5)`, [
      agenteId,
      depois,
    ]);
    // tableoid names the partition that physically holds the row. Its text form can carry a schema
    // prefix, which the split below takes off.
    const { rows } = await db.query<{ particao: string }>(
      `SELECT tableoid::regclass::text AS particao FROM posicoes WHERE latitude = -8.5`,
    );
    expect(rows[0].particao.split('.').pop()).toBe(nomeDoMes(depois));
  });
});
