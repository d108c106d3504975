/**
 * One PostgreSQL for many municipalities, 150 000 open occurrences and 2 million positions: the agent dashboard
 * before (the 1 000 newest occurrences of the city, uncompressed) and after (the nearest, capped, compressed),
 * beside the same run's plain SELECT; and positions accepted per second from 5 000 agents over two replicas,
 * beside the raw insert rate. Runs on BENCH_DATABASE_URL, or on a throwaway PostgreSQL cluster.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { hashToken } from '../server/src/auth.ts';
import { openDb, type Db } from '../server/src/db.ts';
import { loadSettings } from '../server/src/settings.ts';
import { iniciarProcesso, type Processo } from '../server/test/processo.ts';
import { iniciarPostgres } from './postgres_local.ts';

/**
 * Typed by hand because autocannon is loaded through require and cast: the compiler checks use
 * against these fields, not against what the package really returns.
 */
interface ResultadoCarga {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Requisicao = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest: (req: Requisicao) => Requisicao }[];
}) => Promise<ResultadoCarga>;
/**
 * createRequire gives this ES module a require function with which to load the package; the cast
 * supplies the only typing it gets here.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const OCORRENCIAS = 150_000;
const AGENTES = 5_000;
const POSICOES = 2_000_000;
const BLOCOS = 30;
/**
 * With the 20 s step used in semear, 960 positions cover 19 200 s, the first 5 h 20 min of the
 * day.
 */
const RASTRO_HOJE = 960;
const PEDIDOS_PAINEL = 200;
const SEGUNDOS_CARGA = 10;
/**
 * insercaoPura doubles this for its number of concurrent loops, so the raw insert has as many
 * requests in flight as the two replicas together.
 */
const CONEXOES_POR_REPLICA = 100;
const CENTRO = { lat: -8.05, lon: -34.9 };

/**
 * Picks a measured sample, without interpolation, from a sorted copy, so the caller's array keeps
 * its order. With 200 samples p50 is index 100 and p99 index 198. The Math.min keeps p = 100 on
 * the last element; an empty array gives undefined.
 */
function percentil(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Expects a migrated schema with empty tables, since it later reads agentes without a filter.
 * Returns one raw token per agent in id order; pesado is the first of them, belonging to the agent
 * with today's track and all the blocks.
 */
export async function semear(db: Db): Promise<{ tokens: string[]; pesado: string }> {
  const { rows: pref } = await db.query<{ id: number }>(
    `INSERT INTO prefeituras (nome, cidade, uf) VALUES ('Prefeitura da Capital', 'Capital', 'PE') RETURNING id`,
  );
  const p = pref[0].id;
  // One row in five is 'Em atendimento' and the rest 'Aberta', so all 150 000 pass the status <>
  // 'Encerrada' filter of the queries measured in run. Coordinates fall within 0.125 degrees of
  // the centre on each axis, and creation times spread over a year.
  await db.query(
    `INSERT INTO ocorrencias (prefeitura_id, tipo, foco, endereco, protocolo, status, latitude, longitude, criado_em)
     SELECT $1, 'Aedes', 'Pneus com água parada no quintal', 'Rua ' || (g % 900) || ', ' || (g % 700) || ' - Bairro ' || (g % 60),
            'F-2026-' || g, CASE WHEN g % 5 = 0 THEN 'Em atendimento' ELSE 'Aberta' END,
            $2 + (random() - 0.5) * 0.25, $3 + (random() - 0.5) * 0.25, now() - random() * interval '365 days'
       FROM generate_series(1, $4) g`,
    [p, CENTRO.lat, CENTRO.lon, OCORRENCIAS],
  );
  // No agent logs in during the benchmark: the sessions are inserted directly below, so senha_hash
  // only needs some text.
  await db.query(
    `INSERT INTO agentes (prefeitura_id, login, nome, senha_hash, telegram_codigo)
     SELECT $1, 'carga.' || g, 'Agente ' || g, 'sem-senha', 'tg-' || g FROM generate_series(1, $2) g`,
    [p, AGENTES],
  );
  // The order by id matters: tokens are paired with agents by position, and element 0 of both
  // lists is the heavy agent.
  const { rows: agentes } = await db.query<{ id: number }>('SELECT id FROM agentes ORDER BY id');
  const tokens = agentes.map(() => randomBytes(32).toString('base64url'));
  // unnest walks the two arrays in step, so one statement creates all the sessions, pairing each
  // hash with its agent. Only the hashes go to the database; the raw tokens stay in memory for the
  // requests.
  await db.query(
    `INSERT INTO sessoes (token_hash, agente_id, expira_em)
     SELECT t, a, now() + interval '1 day' FROM unnest($1::text[], $2::int[]) AS s(t, a)`,
    [tokens.map(hashToken), agentes.map((a) => a.id)],
  );
  // The positions of the past 60 days (their months made as the server would have made them), then the heavy agent's work day so far, ending at the city centre.
  const pesado = agentes[0].id;
  // The series starts 61 days back, one day beyond the oldest position the next insert can produce
  // (1 day plus less than 59).
  await db.query(
    `SELECT posicoes_criar_mes(m::date) FROM generate_series(now() - interval '61 days', now(), interval '1 month') m`,
  );
  // Each of the other 4 999 agents gets ceil(1 999 040 / 4 999) = 400 rows, 1 999 600 in all; with
  // the heavy agent's 960 the table holds 2 000 560, slightly over POSICOES. These rows are at
  // least a day old, and the heavy agent is left out so that its track is only today's.
  await db.query(
    `INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude, precisao, origem)
     SELECT a.id, now() - interval '1 day' - random() * interval '59 days', $1 + random() * 0.1, $2 + random() * 0.1, 8, 'app'
       FROM agentes a CROSS JOIN generate_series(1, $3) g WHERE a.id <> $4`,
    [CENTRO.lat, CENTRO.lon, Math.ceil((POSICOES - RASTRO_HOJE) / (AGENTES - 1)), pesado],
  );
  // Latitude starts 960 millionths of a degree south and gains one per row, so row 960 lands on
  // CENTRO, the same point from which run's nearest-occurrences query measures distance.
  await db.query(
    `INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude, precisao, origem)
     SELECT $1, date_trunc('day', now()) + g * interval '1 second' * 20, $2 + g * 1e-6, $3, 8, 'app'
       FROM generate_series(1, $4) g`,
    [pesado, CENTRO.lat - RASTRO_HOJE * 1e-6, CENTRO.lon, RASTRO_HOJE],
  );
  // The plan runs from 10 days ago to 60 days ahead, so the current date lies inside it whenever
  // the benchmark runs.
  const { rows: plano } = await db.query<{ id: number }>(
    `INSERT INTO planos (prefeitura_id, codigo, titulo, inicio, fim)
     VALUES ($1, 'LIRAA', 'Ciclo', current_date - 10, current_date + 60) RETURNING id`,
    [p],
  );
  await db.query(
    `INSERT INTO quarteiroes (prefeitura_id, codigo, bairro, area, referencia)
     SELECT $1, lpad(g::text, 3, '0'), 'Bairro ' || g, 'Área ' || g, 'Perto da praça ' || g FROM generate_series(1, $2) g`,
    [p, BLOCOS],
  );
  // Every block of the municipality goes to the heavy agent; the other agents have no assignments.
  await db.query(
    `INSERT INTO atribuicoes (agente_id, plano_id, quarteirao_id, meta)
     SELECT $1, $2, q.id, 25 FROM quarteiroes q WHERE q.prefeitura_id = $3`,
    [pesado, plano[0].id, p],
  );
  // Fresh planner statistics after the bulk inserts, so that the measured queries are not planned
  // on the state of empty tables. It names no table, so it covers the whole database rather than
  // this schema alone, and it cannot run inside a transaction.
  await db.query('VACUUM ANALYZE');
  return { tokens, pesado: tokens[0] };
}

/** One request at a time; the bytes are those on the wire, before any decompression. */
async function medirPainel(url: string, token: string, codificacao: string) {
  const pedir = () =>
    new Promise<{ ms: number; bytes: number; codificacao: string }>((resolve, reject) => {
      const inicio = performance.now();
      http
        .get(
          `${url}/api/mobile/agente/painel`,
          { headers: { authorization: `Bearer ${token}`, 'accept-encoding': codificacao } },
          (r) => {
            let bytes = 0;
            r.on('data', (b: Buffer) => (bytes += b.length));
            // The clock stops only when the whole body has arrived, so the time includes the
            // transfer. A status other than 200 rejects and ends the benchmark instead of counting
            // as a fast sample.
            r.on('end', () => {
              if (r.statusCode !== 200) reject(new Error(`painel: ${r.statusCode}`));
              else
                resolve({
                  ms: performance.now() - inicio,
                  bytes,
                  codificacao: r.headers['content-encoding'] ?? 'identity',
                });
            });
          },
        )
        .on('error', reject);
    });
  // Twenty requests are made and discarded first, so that cold caches and first-use costs stay out
  // of the percentiles.
  for (let i = 0; i < 20; i++) await pedir();
  const vezes = [];
  let ultima = { bytes: 0, codificacao: '' };
  for (let i = 0; i < PEDIDOS_PAINEL; i++) {
    const r = await pedir();
    vezes.push(r.ms);
    ultima = r;
  }
  // Size and encoding come from the last response alone; the percentiles use all 200.
  return { p50: percentil(vezes, 50), p99: percentil(vezes, 99), bytes: ultima.bytes, codificacao: ultima.codificacao };
}

/**
 * Same warm-up and sample count as medirPainel, so the two sets of percentiles compare. The time
 * is taken around the client call and so includes transferring and decoding the rows.
 */
async function medirSql(db: Db, sql: string, params: unknown[]) {
  for (let i = 0; i < 20; i++) await db.query(sql, params);
  const vezes = [];
  for (let i = 0; i < PEDIDOS_PAINEL; i++) {
    const inicio = performance.now();
    await db.query(sql, params);
    vezes.push(performance.now() - inicio);
  }
  return { p50: percentil(vezes, 50), p99: percentil(vezes, 99) };
}

/** Positions posted to both replicas at once, each post with the token of the next of the 5 000 agents. */
async function carga(replicas: Processo[], tokens: string[]) {
  // One counter serves both load generators, which run in this thread, so no two posts share a
  // number. Post 5 000 wraps round to token 0: an agent posts again only after all the others have
  // had a turn.
  let proximo = 0;
  const resultados = await Promise.all(
    replicas.map((r) =>
      autocannon({
        url: `${r.url}/api/agente/posicao`,
        connections: CONEXOES_POR_REPLICA,
        duration: SEGUNDOS_CARGA,
        requests: [
          {
            setupRequest: (req) => {
              const i = proximo++;
              return {
                ...req,
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % tokens.length]}` },
                body: JSON.stringify({
                  latitude: CENTRO.lat + (i % 1000) * 1e-5,
                  longitude: CENTRO.lon,
                  precisao: 6,
                  origem: 'app',
                }),
              };
            },
          },
        ],
      }),
    ),
  );
  // Rates and failures add up across replicas, but percentiles do not, so p99 is that of the
  // slower replica.
  return {
    porSegundo: resultados.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...resultados.map((r) => r.latency.p99)),
    falhas: resultados.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** The same single-row insert straight on the database, with the pool both replicas have together. */
async function insercaoPura(url: string, agenteId: number, conexoes: number): Promise<number> {
  // 200 loops compete for at most conexoes connections; the others wait in the pool's queue, which
  // keeps every connection busy.
  const pool = new pg.Pool({ connectionString: url, max: conexoes });
  try {
    let feitas = 0;
    const fim = performance.now() + 5000;
    await Promise.all(
      Array.from({ length: CONEXOES_POR_REPLICA * 2 }, async () => {
        while (performance.now() < fim) {
          await pool.query(
            'INSERT INTO posicoes (agente_id, latitude, longitude, precisao, origem) VALUES ($1, $2, $3, $4, $5)',
            [agenteId, CENTRO.lat, CENTRO.lon, 6, 'app'],
          );
          feitas++;
        }
      }),
    );
    // The divisor is the 5 000 ms window above, in seconds; change both together.
    return feitas / 5;
  } finally {
    await pool.end();
  }
}

export async function run(): Promise<Record<string, number>> {
  // Each resource adds its undo step here once it exists, and the finally block runs them last to
  // first, so a failure halfway still undoes what was already set up.
  const desfazer: Array<() => Promise<unknown> | void> = [];
  try {
    let base = process.env.BENCH_DATABASE_URL;
    if (!base) {
      // Called without duravel: false, so fsync and synchronous_commit stay on and the insert
      // rates include waiting for the disk.
      const cluster = await iniciarPostgres();
      desfazer.push(() => cluster.parar());
      base = cluster.url;
    }
    const schema = `bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    // The same admin connection stays open for the whole run to drop the schema at the end.
    desfazer.push(async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    });
    const u = new URL(base);
    // Every connection opened from this URL resolves unqualified table names in the benchmark's
    // schema, which keeps seeding, replicas and raw inserts on the same tables and away from
    // others in the database.
    u.searchParams.set('options', `-c search_path=${schema}`);
    const url = u.toString();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-rep-'));
    desfazer.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const env = {
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'sem-app'),
      MIGRAR_AO_INICIAR: '0',
    };

    // The schema is migrated once, here, before seeding; the server processes started later get
    // MIGRAR_AO_INICIAR=0.
    const db = await openDb(loadSettings(env), { migrar: true });
    desfazer.push(() => db.close());
    const t0 = performance.now();
    const { tokens, pesado } = await semear(db);
    console.log(
      `  seeded ${OCORRENCIAS} occurrences, ${AGENTES} agents, ${POSICOES} positions in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );

    const [a, b, antes] = await Promise.all([
      iniciarProcesso({ ...env, DATA_DIR: path.join(dataDir, 'a') }, '/readyz'),
      iniciarProcesso({ ...env, DATA_DIR: path.join(dataDir, 'b') }, '/readyz'),
      // The dashboard's old size: 1 000 occurrences, uncompressed (asked for with identity below). Its old
      // order, the newest of the city, is measured as SQL beside the new one.
      iniciarProcesso({ ...env, DATA_DIR: path.join(dataDir, 'c'), PAINEL_MAX_OCORRENCIAS: '1000' }, '/readyz'),
    ]);
    desfazer.push(() => Promise.all([a.parar(), b.parar(), antes.parar()]));

    // The three dashboard runs follow one another, so none competes with another for the machine.
    const painelAntes = await medirPainel(antes.url, pesado, 'identity');
    const painelDepois = await medirPainel(a.url, pesado, 'br');
    const painelGzip = await medirPainel(a.url, pesado, 'gzip');
    const { rows: pref } = await db.query<{ id: number }>('SELECT id FROM prefeituras LIMIT 1');
    // The three SQL measurements share this column list, so they differ in how rows are found and
    // how many, not in the work per row.
    const campos = `id, tipo, foco, endereco, protocolo, status, to_char(criado_em AT TIME ZONE 'America/Recife', 'YYYY-MM-DD"T"HH24:MI:SS') AS quando, latitude, longitude`;
    const sqlAntes = await medirSql(
      db,
      `SELECT ${campos} FROM ocorrencias WHERE prefeitura_id = $1 AND status <> 'Encerrada' ORDER BY criado_em DESC, id DESC LIMIT 1000`,
      [pref[0].id],
    );
    // Points are (longitude, latitude) on both sides, hence $3 before $2. The distance is planar,
    // in degrees.
    const sqlPerto = await medirSql(
      db,
      `SELECT ${campos} FROM ocorrencias WHERE prefeitura_id = $1 AND status <> 'Encerrada' AND latitude IS NOT NULL AND longitude IS NOT NULL
        ORDER BY point(longitude, latitude) <-> point($3, $2) LIMIT 600`,
      [pref[0].id, CENTRO.lat, CENTRO.lon],
    );
    // The baseline spans 300 ids, 5000 to 5299, matching the 300 occurrences printed for the new
    // dashboard.
    const sqlSimples = await medirSql(db, `SELECT ${campos} FROM ocorrencias WHERE id BETWEEN $1 AND $1 + 299`, [5000]);

    // Runs after the dashboard and SELECT figures because it adds positions, including to the
    // heavy agent, whose token is the first used.
    const ingestao = await carga([a, b], tokens);
    // The highest id is never the heavy agent, which has the lowest.
    const { rows: ag } = await db.query<{ id: number }>('SELECT id FROM agentes ORDER BY id DESC LIMIT 1');
    // The 20 connections are repeated as text in the printed line below; keep them in step.
    const pura = await insercaoPura(url, ag[0].id, 20);

    const f = (n: number, d = 1) => n.toFixed(d);
    console.log(
      `  dashboard of an agent with ${BLOCOS} blocks and ${RASTRO_HOJE} positions today, ${PEDIDOS_PAINEL} requests one at a time:`,
    );
    console.log(
      `    before  1000 occurrences, uncompressed  p50 ${f(painelAntes.p50)} ms  p99 ${f(painelAntes.p99)} ms  ${painelAntes.bytes} bytes`,
    );
    console.log(
      `    after   300 nearest, ${painelDepois.codificacao}                 p50 ${f(painelDepois.p50)} ms  p99 ${f(painelDepois.p99)} ms  ${painelDepois.bytes} bytes`,
    );
    console.log(
      `    after   300 nearest, ${painelGzip.codificacao}               p50 ${f(painelGzip.p50)} ms  p99 ${f(painelGzip.p99)} ms  ${painelGzip.bytes} bytes`,
    );
    console.log(
      `    SQL: 1000 newest p50 ${f(sqlAntes.p50, 2)} ms p99 ${f(sqlAntes.p99, 2)}; after, 600 nearest by index p50 ${f(sqlPerto.p50, 2)} ms p99 ${f(sqlPerto.p99, 2)}; plain SELECT of 300 rows by id p50 ${f(sqlSimples.p50, 2)} ms p99 ${f(sqlSimples.p99, 2)}`,
    );
    console.log(
      `    dashboard after p50 = ${f(painelDepois.p50 / sqlSimples.p50)} x plain SELECT, bytes after/before = ${f(painelDepois.bytes / painelAntes.bytes, 3)}`,
    );
    console.log(
      `  positions from ${AGENTES} agents over two replicas, ${CONEXOES_POR_REPLICA} connections each, ${SEGUNDOS_CARGA} s:`,
    );
    console.log(`    accepted ${f(ingestao.porSegundo, 0)}/s  p99 ${f(ingestao.p99, 0)} ms  failed ${ingestao.falhas}`);
    console.log(
      `    raw single-row INSERT, 20 connections  ${f(pura, 0)}/s   ratio ${f(ingestao.porSegundo / pura, 2)}`,
    );
    // 5 000 agents posting every 30 s make about 167 posts per second, so 2 000 accepted per
    // second would print a headroom of 12.0.
    console.log(
      `    one post per agent every 30 s is ${f(AGENTES / 30, 0)}/s: headroom ${f(ingestao.porSegundo / (AGENTES / 30), 1)} x`,
    );
    // The gzip run, the two occurrence queries, the load's p99 and its failures are printed but
    // not returned.
    return {
      dashboard_before_p50_ms: painelAntes.p50,
      dashboard_before_p99_ms: painelAntes.p99,
      dashboard_before_bytes: painelAntes.bytes,
      dashboard_after_p50_ms: painelDepois.p50,
      dashboard_after_p99_ms: painelDepois.p99,
      dashboard_after_bytes: painelDepois.bytes,
      plain_select_p50_ms: sqlSimples.p50,
      positions_per_s: ingestao.porSegundo,
      raw_insert_per_s: pura,
    };
  } finally {
    // One step at a time, in reverse: the servers stop and the pool closes before the schema they
    // use is dropped, and a throwaway cluster goes last.
    for (const passo of desfazer.reverse()) await passo();
  }
}
