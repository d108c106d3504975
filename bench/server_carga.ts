/**
 * The server side of the server benchmark, in its own process so that the load tool does not share its
 * thread: builds the server on a fresh embedded database, seeds the load, and measures plain inserts on request.
 */
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { abrirSessao, hashSenha } from '../server/src/auth.ts';
import { criarPrefeitura } from '../server/src/cadastro.ts';
import type { Db } from '../server/src/db.ts';
import { loadSettings } from '../server/src/settings.ts';

const AGENTES = Number(process.argv[2] ?? 200);
const CONEXOES = Number(process.argv[3] ?? 100);
const INSERCOES = 5000;

export type Mensagem =
  { tipo: 'pronto'; url: string; tokens: string[]; tokenPainel: string } | { tipo: 'insercao'; porSegundo: number };

/** The position insert itself, straight on the database, with as many in flight as the load test. */
async function taxaInsercaoPura(db: Db, agenteId: number): Promise<number> {
  let feitas = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: CONEXOES }, async () => {
      while (feitas < INSERCOES) {
        feitas++;
        await db.query(
          'INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem) VALUES ($1, $2, $3, $4, $5)',
          [agenteId, -8.357, -36.697, 5, 'app'],
        );
      }
    }),
  );
  return feitas / ((performance.now() - inicio) / 1000);
}

async function semear(db: Db): Promise<{ tokens: string[]; tokenPainel: string; agenteId: number }> {
  const pref = await criarPrefeitura(db, { nome: 'Prefeitura Municipal de Carga', cidade: 'Carga', uf: 'PE' });
  const hash = await hashSenha('senha-de-carga');
  const ids: number[] = [];
  for (let i = 0; i < AGENTES; i++) {
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO agentes (prefeitura_id, login, nome, senha_hash, telegram_codigo) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [pref, `carga.${i}`, `Agente ${i}`, hash, `tg-carga-${i}`],
    );
    ids.push(rows[0].id);
  }
  const tokens = [];
  for (const id of ids) tokens.push((await abrirSessao(db, id)).token);
  const painel = ids[0];
  await db.query(
    `INSERT INTO planos (prefeitura_id, codigo, titulo, inicio, fim) VALUES ($1, 'P1', 'Ciclo de carga', current_date - 10, current_date + 60)`,
    [pref],
  );
  await db.query(
    `INSERT INTO quarteiroes (prefeitura_id, codigo, bairro, area, referencia)
     SELECT $1, lpad(g::text, 3, '0'), 'Bairro ' || (g % 5), 'Área ' || (g % 3), 'Referência ' || g FROM generate_series(1, 30) g`,
    [pref],
  );
  await db.query(
    `INSERT INTO atribuicoes (agente_id, plano_id, quarteirao_id, meta)
     SELECT $1, p.id, q.id, 20 FROM planos p JOIN quarteiroes q ON q.prefeitura_id = p.prefeitura_id WHERE p.prefeitura_id = $2`,
    [painel, pref],
  );
  await db.query(
    `INSERT INTO ocorrencias (prefeitura_id, tipo, foco, endereco, protocolo, latitude, longitude, criado_em)
     SELECT $1, 'Aedes', 'Pneu com água parada', 'Rua ' || g || ', 10 - Centro', 'F26-' || lpad(g::text, 4, '0'),
            -8.357 + (g % 25) * 0.0004, -36.697 + (g / 25) * 0.0004, now() - make_interval(mins => g)
       FROM generate_series(1, 500) g`,
    [pref],
  );
  await db.query(
    `INSERT INTO visitas (prefeitura_id, agente_id, atribuicao_id, inspecao_codigo, imovel_codigo, data_inspecao, situacao)
     SELECT $1, $2, a.id, 'V-' || a.id || '-' || g, g::text, current_date, 'DESABITADO'
       FROM atribuicoes a, generate_series(1, 5) g WHERE a.agente_id = $2`,
    [pref, painel],
  );
  // A day's track of 300 points for the dashboard's agent.
  await db.query(
    `INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem, recebido_em)
     SELECT $1, -8.357 + g * 0.00005, -36.697, 5, 'app', now() - make_interval(secs => 300 - g) FROM generate_series(1, 300) g`,
    [painel],
  );
  await db.query(
    `INSERT INTO alertas (prefeitura_id, titulo, mensagem) SELECT $1, 'Alerta ' || g, 'Mensagem ' || g FROM generate_series(1, 10) g`,
    [pref],
  );
  return { tokens, tokenPainel: tokens[0], agenteId: ids[1] };
}

/** With BENCH_DATABASE_URL the load runs on PostgreSQL, in a schema of its own that is dropped at the end. */
async function esquemaPostgres(base: string): Promise<{ url: string; remover(): Promise<void> }> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const sql = async (q: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await sql(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), remover: () => sql(`DROP SCHEMA ${schema} CASCADE`) };
}

async function principal(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-'));
  const base = process.env.BENCH_DATABASE_URL;
  const esquema = base ? await esquemaPostgres(base) : null;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'sem-app'),
    ...(esquema ? { DATABASE_URL: esquema.url } : {}),
  });
  const app = await buildApp(settings, { logger: false });
  const enviar = (m: Mensagem) => process.send!(m);
  const fim = async () => {
    await app.close();
    await esquema?.remover();
    await fs.rm(dataDir, { recursive: true, force: true });
    process.disconnect();
  };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { tokens, tokenPainel, agenteId } = await semear(app.db);
    process.on('message', (m: { tipo: string }) => {
      if (m.tipo === 'insercao')
        void taxaInsercaoPura(app.db, agenteId).then((porSegundo) => enviar({ tipo: 'insercao', porSegundo }));
      if (m.tipo === 'fim') void fim();
    });
    enviar({ tipo: 'pronto', url, tokens, tokenPainel });
  } catch (e) {
    await fim();
    throw e;
  }
}

if (process.env.TARVO_BENCH_SERVIDOR === '1' && process.send) await principal();
