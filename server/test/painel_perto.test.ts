/*
 * Checks the order and the cut of the occurrences that the agent dashboard returns, asked of a
 * running server. The setup stores occurrences at known distances and ages, and focos logs an
 * agent in and gives back the returned names as one ordered list. The tests share these rows and
 * need their file order: the last one closes occurrences the others count on, and reuses the
 * position posted in the first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { atribuir, criarPrefeitura, salvarAgente, salvarPlano, salvarQuarteirao } from '../src/cadastro.ts';
import { entrar, iniciar, novoAmbiente, pedir, type Ambiente, type Servidor } from './ambiente.ts';

// A municipality of its own, so the demo's occurrences do not mix in. Its centre, and points east of it.
const CENTRO = { lat: -8.0, lon: -35.0 };
/**
 * Turns metres east of the centre into a longitude. A degree of longitude shrinks with the cosine
 * of the latitude: at 8 degrees south it spans about 110,237 m, so 300 m become about 0.00272
 * degrees.
 */
const leste = (metros: number) => CENTRO.lon + metros / (111_320 * Math.cos((CENTRO.lat * Math.PI) / 180));

let amb: Ambiente;
let srv: Servidor;
let prefeituraId: number;

beforeAll(async () => {
  // Seven of the occurrences below are not closed, so a limit of 4 has to leave some out.
  amb = await novoAmbiente({ PAINEL_MAX_OCORRENCIAS: '4' });
  srv = await iniciar(amb.settings);
  const db = srv.app.db;
  prefeituraId = await criarPrefeitura(db, { nome: 'Prefeitura de Perto', cidade: 'Perto', uf: 'PE' });
  await salvarPlano(db, { prefeituraId, codigo: 'P', titulo: 'Ciclo', inicio: '2020-01-01', fim: '2099-12-31' });
  for (const codigo of ['Q1', 'Q2']) {
    await salvarQuarteirao(db, { prefeituraId, codigo, bairro: 'Centro', area: 'A1', referencia: null });
  }
  // One agent for each source of a reference point: a posted position, visits in Q1, and nothing
  // at all in Q2.
  for (const [login, quarteirao] of [
    ['perto.gps', 'Q1'],
    ['perto.blocos', 'Q1'],
    ['perto.novo', 'Q2'],
  ]) {
    await salvarAgente(db, { prefeituraId, login, nome: login, senha: 'senha-de-perto-1' });
    await atribuir(db, { login, plano: 'P', quarteirao, meta: 10 });
  }
  // Created oldest first: the farthest is the newest, which the newest-first order would show first.
  const ocorrencias: [string, number | null, string][] = [
    ['a 300 m', 300, 'Aberta'],
    ['a 50 m', 50, 'Aberta'],
    ['a 900 m', 900, 'Em atendimento'],
    ['a 20 m, encerrada', 20, 'Encerrada'],
    ['sem lugar', null, 'Aberta'],
    ['a 5 km', 5000, 'Aberta'],
    ['a 150 m', 150, 'Aberta'],
    ['a 30 km', 30_000, 'Aberta'],
  ];
  // The index sets the age: the first row is 100 minutes old and the last 93, so no two ages tie.
  for (const [i, [foco, metros, status]] of ocorrencias.entries()) {
    await db.query(
      `INSERT INTO ocorrencias (prefeitura_id, tipo, foco, status, latitude, longitude, criado_em)
       VALUES ($1, 'Aedes', $2, $3, $4, $5, now() - make_interval(mins => $6))`,
      [
        prefeituraId,
        foco,
        status,
        metros === null ? null : CENTRO.lat,
        metros === null ? null : leste(metros),
        100 - i,
      ],
    );
  }
});

afterAll(async () => {
  await srv?.parar();
  await amb?.limpar();
});

async function focos(login: string, antes?: (token: string) => Promise<void>): Promise<string[]> {
  const token = await entrar(srv.url, login, 'senha-de-perto-1');
  // Runs between login and reading, so what it posts already counts in the answer.
  await antes?.(token);
  const r = await pedir(srv.url, 'GET', '/api/mobile/agente/painel', { token });
  expect(r.status).toBe(200);
  return r.corpo.ocorrencias.map((o: { foco: string }) => o.foco);
}

describe("the dashboard's open occurrences", () => {
  test("nearest to the agent's last position first, at most the setting's number", async () => {
    const lista = await focos('perto.gps', async (token) => {
      // An older position far away, then the last one at the centre.
      for (const longitude of [leste(30_000), CENTRO.lon]) {
        const r = await pedir(srv.url, 'POST', '/api/agente/posicao', {
          token,
          json: { latitude: CENTRO.lat, longitude },
        });
        expect(r.status).toBe(201);
      }
    });
    expect(lista).toEqual(['a 50 m', 'a 150 m', 'a 300 m', 'a 900 m']);
  });

  test("without a position, nearest to the centre of the visits in the agent's blocks", async () => {
    const { rows } = await srv.app.db.query<{ id: number; agente_id: number }>(
      `SELECT a.id, a.agente_id FROM atribuicoes a JOIN agentes g ON g.id = a.agente_id WHERE g.login = 'perto.blocos'`,
    );
    // Neither visit is at 5 km, but their mean is. From there the distances are 0, 4,100, 4,700
    // and 4,850 m; 'a 50 m', at 4,950 m, comes fifth and is cut.
    for (const [k, metros] of [4900, 5100].entries()) {
      await srv.app.db.query(
        `INSERT INTO visitas (prefeitura_id, agente_id, atribuicao_id, inspecao_codigo, imovel_codigo, data_inspecao,
                              situacao, latitude, longitude)
         VALUES ($1, $2, $3, $4, '1', current_date, 'FECHADO', $5, $6)`,
        [prefeituraId, rows[0].agente_id, rows[0].id, `V-${k}`, CENTRO.lat, leste(metros)],
      );
    }
    expect(await focos('perto.blocos')).toEqual(['a 5 km', 'a 900 m', 'a 300 m', 'a 150 m']);
  });

  test('with no place known (a block nobody visited yet), the newest first; those without a place follow the located ones', async () => {
    // Age alone decides here (93, 94, 95 and 96 minutes), so 'sem lugar' takes its turn among the
    // located ones.
    expect(await focos('perto.novo')).toEqual(['a 30 km', 'a 150 m', 'a 5 km', 'sem lugar']);
    // The pattern leaves 'sem lugar' open. It is newer than 'a 50 m' (96 minutes against 99), so
    // its second place below comes from its missing coordinates and not from its age.
    await srv.app.db.query(`UPDATE ocorrencias SET status = 'Encerrada' WHERE prefeitura_id = $1 AND foco LIKE 'a %'`, [
      prefeituraId,
    ]);
    await srv.app.db.query(`UPDATE ocorrencias SET status = 'Aberta' WHERE prefeitura_id = $1 AND foco = 'a 50 m'`, [
      prefeituraId,
    ]);
    expect(await focos('perto.gps')).toEqual(['a 50 m', 'sem lugar']);
  });
});
