/**
 * The coordination console's API with 100 000 breeding-site reports and 2 million agent positions: p50 and p99 of a
 * filtered page of Denúncias (walking the keyset cursor) and of one agent's day track, each beside the same run's
 * plain indexed SELECT of the same rows, so that the ratios compare across machines. Embedded database, or
 * PostgreSQL when BENCH_DATABASE_URL is set.
 */
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { salvarMembro } from '../server/src/console/equipe.ts';
import { openDb, type Db } from '../server/src/db.ts';
import { loadSettings } from '../server/src/settings.ts';

const DENUNCIAS = 100_000;
const AGENTES = 50;
/**
 * Together with the agents and points per day this makes 50 × 40 × 1000 = 2,000,000 positions.
 */
const DIAS = 40;
/** A shift of about eight hours at one position every 30 s. */
const PONTOS_POR_DIA = 1000;
const MEDICOES = 300;
const LIMITE = 50;

/**
 * Takes the value at floor(p/100 × n) of a sorted copy, capped at the last index. With 300 samples
 * p50 is index 150 and p99 is index 297, the third largest.
 */
function percentil(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Runs 20 untimed calls first, then counts again from 0. The warm-up calls have their side effects
 * too, so a callback that collects results sees n + 20 calls. Calls run one after another, so
 * these are latencies without concurrent load.
 */
async function medir(n: number, f: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await f(i);
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f(i);
    ms.push(performance.now() - t0);
  }
  return ms;
}

async function semear(db: Db, pid: number): Promise<void> {
  // Every column but the time follows from g alone, so the mix of values is the same on each run.
  // For g = 77, 77 % 12 = 5 gives Bairro 5, and 77 / 7 = 11, 11 % 5 = 1 gives the second status,
  // Em análise. The bigint casts matter: g * 104729 exceeds a 32-bit integer from g = 20506 on.
  await db.query(
    `INSERT INTO denuncias (prefeitura_id, protocolo, tipo_visita, tipo_imovel, foco, logradouro, numero, bairro, cidade,
       uf, nome, cpf, rg, telefone, latitude, longitude, status, criado_em)
     SELECT $1, 'B' || g, (ARRAY['Aedes', 'Culex', 'Outro'])[1 + g % 3],
            (ARRAY['Residência', 'Terreno baldio', 'Comércio', 'Escola'])[1 + g % 4], 'Foco ' || (g % 20),
            'Rua ' || (g % 300), (g % 999)::text, 'Bairro ' || (g % 12), 'Pesqueira', 'PE', 'Pessoa ' || g,
            '529.982.247-25', '1234567', '(87) 99123-4321',
            -8.357 + ((g::bigint * 7919) % 1000) / 20000.0, -36.697 + ((g::bigint * 104729) % 1000) / 20000.0,
            (ARRAY['Nova', 'Em análise', 'Encaminhada', 'Resolvida', 'Improcedente'])[1 + (g / 7) % 5],
            now() - make_interval(secs => g * 60)
       FROM generate_series(1, $2::int) g`,
    [pid, DENUNCIAS],
  );
  // The login prefix is what later queries use to find these agents again, so it must stay the
  // same in all three places.
  await db.query(
    `INSERT INTO agentes (prefeitura_id, login, nome, senha_hash, telegram_codigo)
     SELECT $1, 'bench.' || g, 'Agente ' || g, 'x', 'bench-' || g FROM generate_series(1, $2::int) g`,
    [pid, AGENTES],
  );
  const { rows } = await db.query<{ id: number }>("SELECT id FROM agentes WHERE login LIKE 'bench.%' ORDER BY id");
  // One agent at a time, so that the embedded database never holds more than one agent's rows in one statement.
  for (const a of rows) {
    // Each shift starts at 11:00 UTC and its last point, k = 999, comes 29970 s later, at 19:19:30
    // UTC. In Recife, three hours behind, that is 08:00 to 16:19:30, so a shift never spills into
    // a second local day and a day query finds all 1000 points.
    await db.query(
      `INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude, origem)
       SELECT $1, ((current_date - d) + time '11:00')::timestamp AT TIME ZONE 'UTC' + make_interval(secs => k * 30),
              -8.357 + k * 0.00001, -36.697 + d * 0.00001, 'app'
         FROM generate_series(0, $2::int - 1) d, generate_series(0, $3::int - 1) k`,
      [a.id, DIAS, PONTOS_POR_DIA],
    );
  }
  // Refreshes the planner's statistics after the bulk inserts, so that plans rest on the real
  // table sizes.
  await db.query('ANALYZE');
}

/**
 * Seeds the database, then starts the server on that same connection object and logs in over HTTP
 * as a coordinator created for the run. API figures therefore include the HTTP round trip and JSON
 * parsing, while the plain figures call the database directly.
 */
export async function run(): Promise<Record<string, number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-console-'));
  const settings = loadSettings({
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'sem-app'),
    CONSOLE_DIR: path.join(dir, 'sem-console'),
    ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  });
  const db = await openDb(settings);
  const app = await buildApp(settings, { logger: false, db });
  try {
    const pid = (await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY id LIMIT 1')).rows[0].id;
    const t0 = performance.now();
    await semear(db, pid);
    const semeadura = (performance.now() - t0) / 1000;
    await salvarMembro(db, {
      papel: 'coordenador',
      prefeituraId: pid,
      login: 'coord.bench',
      nome: 'B',
      senha: 'senha-bench',
    });
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const r = await fetch(`${url}/api/coordenacao/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'coord.bench', senha: 'senha-bench' }),
    });
    // Keeps only the name=value pair; the attributes after the first semicolon are not sent back
    // by a client.
    const cookie = r.headers.get('set-cookie')!.split(';')[0];
    const obter = async (caminho: string) => {
      const resp = await fetch(`${url}/api/coordenacao/prefeituras/${pid}${caminho}`, { headers: { cookie } });
      // An error reply stops the benchmark, so a quick failure is never timed as a quick answer.
      if (!resp.ok) throw new Error(`${caminho}: ${resp.status}`);
      return resp.json() as Promise<Record<string, unknown>>;
    };

    // Denúncias: one status and neighbourhood (about 1 in 60 reports), the next page each time, back to the first
    // after the last; beside it the same 50 rows read by primary key.
    const filtro = `status=${encodeURIComponent('Em análise')}&bairro=${encodeURIComponent('Bairro 5')}&limite=${LIMITE}`;
    let cursor: string | null = null;
    const paginas: number[][] = [];
    // Each request needs the cursor from the one before, so these calls must stay sequential. The
    // seed has 1666 matching reports, which makes 33 full pages and one of 16 before a walk starts
    // over.
    const pagina = await medir(MEDICOES, async () => {
      const corpo = await obter(`/denuncias?${filtro}${cursor ? `&cursor=${cursor}` : ''}`);
      paginas.push((corpo.itens as { id: number }[]).map((d) => d.id));
      cursor = corpo.proximo as string | null;
    });
    // Drops the short last page of each walk, so that the plain read fetches 50 rows every time.
    // At least one full page must exist for the modulo below to work.
    const idsPaginas = paginas.filter((p) => p.length === LIMITE);
    const paginaPlana = await medir(MEDICOES, async (i) => {
      await db.query(
        `SELECT id, protocolo, criado_em, status, tipo_visita, tipo_imovel, foco, logradouro, numero, complemento, bairro,
                nome, cpf, telefone, latitude, longitude FROM denuncias WHERE id = ANY($1::int[])`,
        [idsPaginas[i % idsPaginas.length]],
      );
    });

    // One agent's day track (1000 points), a different agent and past day each time; beside it the plain indexed
    // SELECT of the same positions.
    const { rows: agentes } = await db.query<{ id: number }>(
      "SELECT id FROM agentes WHERE login LIKE 'bench.%' ORDER BY id",
    );
    const fuso = 'America/Recife';
    // Maps an index to the same agent and day for both measurements. Index 40 gives the agent at
    // position 40 and 1 + 40 % 39 = 2 days ago. As 50 and 39 share no factor, the 300 timed
    // indexes give 300 different pairs.
    const caso = (i: number) => {
      const dia = new Date(Date.now() - (1 + (i % (DIAS - 1))) * 86_400_000);
      return { agente: agentes[i % agentes.length].id, data: dia.toISOString().slice(0, 10) };
    };
    // Holds the count from the latest reply only; the printed figure shows whether a full track
    // came back.
    let pontos = 0;
    const trilha = await medir(MEDICOES, async (i) => {
      const c = caso(i);
      const corpo = await obter(`/agentes/${c.agente}/dia?data=${c.data}`);
      pontos = (corpo.rastro as unknown[]).length;
    });
    // The range runs from local midnight up to, but not including, the next one, so a position
    // exactly at midnight belongs to one day only.
    const trilhaPlana = await medir(MEDICOES, async (i) => {
      const c = caso(i);
      await db.query(
        `SELECT latitude, longitude, recebido_em FROM posicoes
          WHERE agente_id = $1 AND recebido_em >= ($2::date)::timestamp AT TIME ZONE $3
            AND recebido_em < ($2::date + 1)::timestamp AT TIME ZONE $3 ORDER BY recebido_em`,
        [c.agente, c.data, fuso],
      );
    });

    // The ratios divide percentile by percentile, not request by request.
    const figuras: Record<string, number> = {
      seed_s: semeadura,
      page_p50_ms: percentil(pagina, 50),
      page_p99_ms: percentil(pagina, 99),
      page_plain_p50_ms: percentil(paginaPlana, 50),
      page_plain_p99_ms: percentil(paginaPlana, 99),
      page_p50_vs_plain: percentil(pagina, 50) / percentil(paginaPlana, 50),
      page_p99_vs_plain: percentil(pagina, 99) / percentil(paginaPlana, 99),
      track_points: pontos,
      track_p50_ms: percentil(trilha, 50),
      track_p99_ms: percentil(trilha, 99),
      track_plain_p50_ms: percentil(trilhaPlana, 50),
      track_plain_p99_ms: percentil(trilhaPlana, 99),
      track_p50_vs_plain: percentil(trilha, 50) / percentil(trilhaPlana, 50),
      track_p99_vs_plain: percentil(trilha, 99) / percentil(trilhaPlana, 99),
    };
    const f = (n: number, d = 1) => n.toFixed(d);
    const banco = process.env.BENCH_DATABASE_URL ? 'PostgreSQL (BENCH_DATABASE_URL)' : 'PGlite';
    console.log(
      `console API on ${banco}: ${DENUNCIAS} reports, ${AGENTES * DIAS * PONTOS_POR_DIA} positions (seeded in ${f(semeadura, 0)} s), ${MEDICOES} requests each`,
    );
    console.log(
      `  GET /denuncias, status + neighbourhood, ${LIMITE} a page by cursor  p50 ${f(figuras.page_p50_ms)} ms  p99 ${f(figuras.page_p99_ms)} ms` +
        `   plain SELECT of the same rows p50 ${f(figuras.page_plain_p50_ms, 2)} ms  p99 ${f(figuras.page_plain_p99_ms, 2)} ms` +
        `   = ${f(figuras.page_p50_vs_plain)} x / ${f(figuras.page_p99_vs_plain)} x`,
    );
    console.log(
      `  GET /agentes/:id/dia, ${pontos} points  p50 ${f(figuras.track_p50_ms)} ms  p99 ${f(figuras.track_p99_ms)} ms` +
        `   plain SELECT of the same rows p50 ${f(figuras.track_plain_p50_ms, 2)} ms  p99 ${f(figuras.track_plain_p99_ms, 2)} ms` +
        `   = ${f(figuras.track_p50_vs_plain)} x / ${f(figuras.track_p99_vs_plain)} x`,
    );
    return figuras;
  } finally {
    // The server closes before the database it queries, and the data directory is removed only
    // after both.
    await app.close();
    await db.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
