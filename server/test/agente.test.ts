/*
 * Sends HTTP requests to a running server as field agents would, then checks the answers, the
 * database rows and the media files on disk. One environment and one server serve nearly all
 * tests, with three sessions from the setup: the demo agent, a colleague of the same municipality
 * and an agent of another one. Nothing is reset between tests, so they compare with a reading
 * taken beforehand or create visits under fresh codes. The last group starts a second server on
 * the same database and clears the shared login counters, which is why it stops that server
 * itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { atribuir, criarPrefeitura, salvarAgente, salvarPlano, salvarQuarteirao } from '../src/cadastro.ts';
import { DEMO_PLANO } from '../src/demo.ts';
import { loadSettings } from '../src/settings.ts';
import {
  arquivosDeMidia,
  DEMO_LOGIN,
  entrar,
  formulario,
  iniciar,
  novoAmbiente,
  pedir,
  type Ambiente,
  type Servidor,
} from './ambiente.ts';

/**
 * Filled by `beforeAll`. They are still undefined while the `test.each` tables are built, so a
 * table must not read them directly.
 */
let amb: Ambiente;
let srv: Servidor;
let token: string;
let colega: string;
let deFora: string;
let prefeituraId: number;

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the API takes. The fixed time zone keeps
 * the day right on a machine set to UTC: at 01:30 UTC it still gives the previous day, because
 * Recife is three hours behind.
 */
const hojeRecife = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(new Date());

// The order matters: an assignment names an agent, a plan and a block by their codes, so these are
// created first, and the logins come last because they need the agents.
beforeAll(async () => {
  // The rate limit of logins has its own server below; here the tests log in as often as they need.
  amb = await novoAmbiente({ LOGIN_MAX_POR_MINUTO: '1000' });
  srv = await iniciar(amb.settings);
  const db = srv.app.db;
  // The municipality with the lowest id is taken as the demo agent's own; the first login test
  // confirms it through `prefeitura_id`.
  prefeituraId = (await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY id LIMIT 1')).rows[0].id;
  await salvarAgente(db, { prefeituraId, login: 'colega', nome: 'Colega de Equipe', senha: 'senha-do-colega' });
  await atribuir(db, { login: 'colega', plano: DEMO_PLANO, quarteirao: '001', meta: 10 });
  // The second municipality deliberately reuses the plan code and block code 001. A query that
  // looks these up by code alone, without the municipality, would mix the two and fail the
  // isolation tests.
  const outra = await criarPrefeitura(db, { nome: 'Prefeitura Municipal de Outra', cidade: 'Outra', uf: 'PE' });
  await salvarAgente(db, { prefeituraId: outra, login: 'de.fora', nome: 'Agente de Fora', senha: 'senha-de-fora' });
  await salvarPlano(db, {
    prefeituraId: outra,
    codigo: DEMO_PLANO,
    titulo: 'Plano de lá',
    inicio: '2020-01-01',
    fim: '2099-12-31',
  });
  await salvarQuarteirao(db, { prefeituraId: outra, codigo: '001' });
  await atribuir(db, { login: 'de.fora', plano: DEMO_PLANO, quarteirao: '001', meta: 5 });
  token = await entrar(srv.url);
  colega = await entrar(srv.url, 'colega', 'senha-do-colega');
  deFora = await entrar(srv.url, 'de.fora', 'senha-de-fora');
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: this hook still runs, and a TypeError
  // on an undefined variable would add noise to the real failure. The server stops before its
  // environment is removed.
  await srv?.parar();
  await amb?.limpar();
});

/**
 * A complete, valid visit by the demo agent; each test changes only what it is about. `extra` is
 * spread last, so it overrides, and a member set to undefined disappears from the JSON, which is
 * how tests leave out a field. The code takes ten hex digits of a new UUID, so two calls do not
 * collide and repeats happen only when a test sends the same body again.
 */
const visita = (extra: Record<string, unknown> = {}) => ({
  plano: DEMO_PLANO,
  quarteirao: '002',
  inspecao_codigo: `APP-${crypto.randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase()}`,
  imovel_codigo: '0123',
  data_inspecao: hojeRecife(),
  situacao: 'INSPECIONADO',
  positivo_aedes: 'SIM',
  depositos: { A1: 1, B: 2 },
  latitude: -8.357,
  longitude: -36.697,
  demo: false,
  ...extra,
});

describe('login', () => {
  test('answers a token and the agent record; the token is stored only as a hash', async () => {
    // The login is sent in capitals with blanks around it, yet the answer carries DEMO_LOGIN:
    // logins are normalised. The password is not, as the refusals below show.
    const r = await pedir(srv.url, 'POST', '/api/mobile/login', {
      json: { login: ' AGENTE.DEMO ', senha: 'demo-senha-123' },
    });
    expect(r.status).toBe(200);
    expect(r.corpo.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(r.corpo.usuario).toEqual({
      id: expect.any(Number),
      nome: 'Agente de Demonstração',
      login: DEMO_LOGIN,
      prefeitura_id: prefeituraId,
    });
    // Searches the hash column for the raw token. A row would be found only if the token had been
    // stored as it was sent to the client.
    const { rows } = await srv.app.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sessoes WHERE token_hash = $1',
      [r.corpo.token],
    );
    expect(rows[0].n).toBe(0);
    const senhas = await srv.app.db.query<{ senha_hash: string }>('SELECT senha_hash FROM agentes WHERE login = $1', [
      DEMO_LOGIN,
    ]);
    expect(senhas.rows[0].senha_hash).toMatch(/^scrypt\$/);
    expect(senhas.rows[0].senha_hash).not.toContain('demo-senha-123');
  });

  test.each([
    ['a wrong password', { login: DEMO_LOGIN, senha: 'errada-123' }, 401],
    ['a password with blanks around it', { login: DEMO_LOGIN, senha: ' demo-senha-123 ' }, 401],
    ['an unknown user', { login: 'ninguem', senha: 'demo-senha-123' }, 401],
    ['a missing password', { login: DEMO_LOGIN }, 422],
  ])('refuses %s', async (_n, corpo, status) => {
    const r = await pedir(srv.url, 'POST', '/api/mobile/login', { json: corpo });
    expect(r.status).toBe(status);
    expect(r.corpo.error).toMatch(/\S/);
    expect(r.corpo.token).toBeUndefined();
    // A wrong password and an unknown user must get the very same text, so that the answer does
    // not tell which logins exist. The 422 row is a malformed request and may say something else.
    if (status === 401) expect(r.corpo.error).toBe('Usuário ou senha inválidos.');
  });

  test('"me" gives the Telegram link of the agent, not yet linked', async () => {
    const r = await pedir(srv.url, 'GET', '/api/mobile/me', { token });
    expect(r.status).toBe(200);
    expect(r.corpo.telegram.vinculado).toBe(false);
    // Telegram hands the `start` parameter to the bot when the link is opened, and accepts only
    // letters, digits, underscore and hyphen in it, hence the pattern.
    expect(r.corpo.telegram.link).toMatch(/^https:\/\/t\.me\/TarvoVigilanciaBot\?start=[A-Za-z0-9_-]+$/);
  });
});

describe('agent requests refuse a missing, unknown or expired token with 401', () => {
  // The last row sends an empty visit, which would be refused with 422 if it were validated.
  // Expecting 401 for it pins the order: authentication first, body second.
  const pedidos: [string, string, unknown][] = [
    ['GET', '/api/mobile/me', undefined],
    ['GET', '/api/mobile/agente/painel?demo=false', undefined],
    ['POST', '/api/agente/posicao', { latitude: -8.3, longitude: -36.7, precisao: 5, origem: 'app' }],
    ['POST', '/api/mobile/agente/visitas', {}],
  ];
  test.each(pedidos)('%s %s', async (metodo, caminho, json) => {
    for (const t of [undefined, 'token-inventado']) {
      const r = await pedir(srv.url, metodo, caminho, { json, token: t });
      expect(r.status).toBe(401);
      expect(r.corpo.error).toMatch(/\S/);
    }
  });

  test('a token past its expiry', async () => {
    // Opens a session of its own, because the update below expires the newest session of this
    // agent. Without this login it would hit the shared `colega` token and break later tests.
    const t = await entrar(srv.url, 'colega', 'senha-do-colega');
    // Shows that the token worked before the update, so the 401 that follows can come only from
    // the expiry.
    expect((await pedir(srv.url, 'GET', '/api/mobile/me', { token: t })).status).toBe(200);
    await srv.app.db.query(
      `UPDATE sessoes SET expira_em = now() - interval '1 second'
        WHERE criado_em = (SELECT max(criado_em) FROM sessoes WHERE agente_id = (SELECT id FROM agentes WHERE login = 'colega'))`,
    );
    expect((await pedir(srv.url, 'GET', '/api/mobile/me', { token: t })).status).toBe(401);
  });
});

describe('dashboard', () => {
  test('summarises today from the track and lists blocks, occurrences, alerts and container categories', async () => {
    const t = await entrar(srv.url);
    // The demo agent may already have positions and visits today, so the totals below are checked
    // as growth over this reading and not as fixed numbers.
    const antes = (await pedir(srv.url, 'GET', '/api/mobile/agente/painel?demo=false', { token: t })).corpo;
    // About 111 m north, then back: 0.22 km.
    for (const lat of [-8.357, -8.356, -8.357]) {
      const r = await pedir(srv.url, 'POST', '/api/agente/posicao', {
        token: t,
        json: { latitude: lat, longitude: -36.697, precisao: 8.5, origem: 'app' },
      });
      expect(r.status).toBe(201);
    }
    const v = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', {
      token: t,
      json: visita({ quarteirao: '003' }),
    });
    expect(v.status).toBe(201);

    const r = await pedir(srv.url, 'GET', '/api/mobile/agente/painel?demo=false', { token: t });
    expect(r.status).toBe(200);
    const p = r.corpo;
    expect(p.resumo_hoje.posicoes).toBe(antes.resumo_hoje.posicoes + 3);
    expect(p.resumo_hoje.visitas).toBe(antes.resumo_hoje.visitas + 1);
    // One decimal digit in `toBeCloseTo` tolerates a difference below 0.05, so a growth between
    // about 0.17 and 0.27 km passes. This leaves room for rounding and for the distance formula.
    expect(p.resumo_hoje.km).toBeCloseTo((antes.resumo_hoje.km ?? 0) + 0.22, 1);
    expect(p.resumo_hoje.inicio).toMatch(/^\d{2}:\d{2}$/);
    expect(p.resumo_hoje.ultimo).toMatch(/^\d{2}:\d{2}$/);
    // Only the tail is compared, since earlier points of the day may come before it. Points are
    // [latitude, longitude] pairs, oldest first; the reversed pair would draw the track elsewhere.
    expect(p.rastro_hoje.slice(-3)).toEqual([
      [-8.357, -36.697],
      [-8.356, -36.697],
      [-8.357, -36.697],
    ]);

    // Checks the order as well as the content: blocks come sorted by code.
    expect(p.quarteiroes.map((q: any) => q.quarteirao)).toEqual(['001', '002', '003', '004', '005', '006']);
    const q3 = p.quarteiroes.find((q: any) => q.quarteirao === '003');
    expect(q3).toMatchObject({
      bairro: 'Prado',
      area: 'Área 02',
      plano: DEMO_PLANO,
      meta: 30,
      referencia: 'Atrás da escola estadual',
    });
    // The visit sent above went to block 003, so its counter must rise by exactly one.
    expect(q3.visitas_registradas).toBe(
      antes.quarteiroes.find((q: any) => q.quarteirao === '003').visitas_registradas + 1,
    );
    expect(q3.titulo).toMatch(/\S/);
    expect(q3.inicio).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(q3.fim).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A member without a value is left out: the app would show "null" for it.
    const q4 = p.quarteiroes.find((q: any) => q.quarteirao === '004');
    expect('referencia' in q4).toBe(false);

    expect(p.ocorrencias.length).toBeGreaterThanOrEqual(8);
    for (const o of p.ocorrencias) {
      expect(o).toMatchObject({
        tipo: expect.any(String),
        protocolo: expect.any(String),
        status: expect.stringMatching(/^(Aberta|Em atendimento)$/),
      });
      // The pattern ends at the seconds: no "Z", offset or fraction may follow.
      expect(o.quando).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    }
    expect(p.alertas.length).toBeGreaterThanOrEqual(3);
    expect(p.alertas[0]).toMatchObject({ titulo: expect.any(String), mensagem: expect.any(String) });
    // The complete list of container codes, in this order. The visit tests rely on it too: A1 and
    // B are accepted as keys of `depositos`, while Z9 is refused.
    expect(p.depositos.map((d: any) => d.codigo)).toEqual(['A1', 'A2', 'B', 'C', 'D1', 'D2', 'E']);
    for (const d of p.depositos) expect(d.rotulo).toMatch(/\S/);
  });

  test('a closed occurrence leaves the list', async () => {
    // Changes the row directly in the database and gets back the id that must be missing from the
    // next dashboard.
    const { rows } = await srv.app.db.query<{ id: number }>(
      `UPDATE ocorrencias SET status = 'Encerrada' WHERE id = (SELECT min(id) FROM ocorrencias) RETURNING id`,
    );
    const p = (await pedir(srv.url, 'GET', '/api/mobile/agente/painel', { token })).corpo;
    expect(p.ocorrencias.map((o: any) => o.id)).not.toContain(rows[0].id);
  });

  test('an agent sees only the blocks, occurrences and alerts of its own municipality', async () => {
    const p = (await pedir(srv.url, 'GET', '/api/mobile/agente/painel', { token: deFora })).corpo;
    // Both municipalities have a plan with this code and a block 001, so the title is what tells
    // them apart. A single entry shows that the demo blocks did not leak in.
    expect(p.quarteiroes.map((q: any) => q.titulo)).toEqual(['Plano de lá']);
    expect(p.ocorrencias).toEqual([]);
    expect(p.alertas).toEqual([]);
    // With no positions today, `km` is 0 and the start and last times are absent; a null in their
    // place would fail this comparison. It relies on no other test storing a position or visit for
    // this agent.
    expect(p.resumo_hoje).toEqual({ visitas: 0, posicoes: 0, km: 0 });
    expect(p.rastro_hoje).toEqual([]);
  });
});

describe('positions', () => {
  // Each row breaks a single rule, so the answer must name exactly one field. An extra key would
  // mean that a valid member was refused as well.
  test.each([
    ['a latitude beyond 90', { latitude: 91, longitude: -36.7 }, 'latitude'],
    ['no longitude', { latitude: -8.3 }, 'longitude'],
    ['a negative accuracy', { latitude: -8.3, longitude: -36.7, precisao: -1 }, 'precisao'],
  ])('refuses %s with 422', async (_n, json, campo) => {
    const r = await pedir(srv.url, 'POST', '/api/agente/posicao', { token, json });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual([campo]);
  });
});

describe('visits', () => {
  test('a repeat of an inspection code answers the same code and stores one visit', async () => {
    const corpo = visita();
    const a = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token, json: corpo });
    expect(a.status).toBe(201);
    expect(a.corpo.inspecao_codigo).toBe(corpo.inspecao_codigo);
    // Three repeats at once, each with another property code. They check both the race between
    // simultaneous inserts and that a repeat does not overwrite: the row read below still holds
    // '0123', not '999'.
    const rs = await Promise.all(
      Array.from({ length: 3 }, () =>
        pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token, json: { ...corpo, imovel_codigo: '999' } }),
      ),
    );
    for (const r of rs) expect(r.corpo.inspecao_codigo).toBe(corpo.inspecao_codigo);
    const { rows } = await srv.app.db.query(
      'SELECT imovel_codigo, positivo_aedes, depositos FROM visitas WHERE inspecao_codigo = $1',
      [corpo.inspecao_codigo],
    );
    expect(rows).toEqual([{ imovel_codigo: '0123', positivo_aedes: 'SIM', depositos: { A1: 1, B: 2 } }]);
  });

  test('the same code from two agents makes two visits', async () => {
    // Uses block 001 because it is the one assigned to the colleague in the setup. An inspection
    // code identifies a visit only together with its agent, so the second request is a new visit
    // and not a repeat.
    const corpo = visita({ quarteirao: '001' });
    expect((await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token, json: corpo })).status).toBe(201);
    expect((await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token: colega, json: corpo })).status).toBe(
      201,
    );
  });

  test('a closed property without further answers; the Aedes answer of another situation is not kept', async () => {
    // The body still claims 'SIM' for a closed property. The server accepts the visit and stores
    // null for that answer, instead of refusing it or asking for the container counts that a
    // positive inspection needs.
    const corpo = visita({
      situacao: 'FECHADO',
      positivo_aedes: 'SIM',
      depositos: undefined,
      latitude: undefined,
      longitude: undefined,
    });
    const r = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token, json: corpo });
    expect(r.status).toBe(201);
    const { rows } = await srv.app.db.query(
      'SELECT positivo_aedes, depositos, latitude FROM visitas WHERE inspecao_codigo = $1',
      [corpo.inspecao_codigo],
    );
    expect(rows).toEqual([{ positivo_aedes: null, depositos: null, latitude: null }]);
  });

  // Each row changes one member of a valid visit. The reported field is not always the one
  // changed: a plan the agent does not work in is reported under `quarteirao`, and a missing
  // longitude under `latitude`. A bad count names its own key, `depositos.A1`, while an unknown
  // category is reported on `depositos` as a whole.
  test.each([
    ['a block not assigned to the agent', { quarteirao: '999' }, 'quarteirao'],
    ['a plan the agent does not work in', { plano: 'OUTRO' }, 'quarteirao'],
    ['a property code of blanks', { imovel_codigo: '  ' }, 'imovel_codigo'],
    ['a date outside the plan', { data_inspecao: '2001-01-01' }, 'data_inspecao'],
    ['an unknown situation', { situacao: 'DEMOLIDO' }, 'situacao'],
    ['an inspection without the Aedes answer', { positivo_aedes: undefined }, 'positivo_aedes'],
    ['a positive inspection without counts', { depositos: undefined }, 'depositos'],
    ['a negative count', { depositos: { A1: -1 } }, 'depositos.A1'],
    ['an unknown container category', { depositos: { Z9: 1 } }, 'depositos'],
    ['a latitude without longitude', { longitude: undefined }, 'latitude'],
    ['an inspection code with a slash', { inspecao_codigo: 'APP/1' }, 'inspecao_codigo'],
  ])('refuses %s with 422', async (_n, extra, campo) => {
    const r = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token, json: visita(extra) });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual([campo]);
  });

  test("an agent of another municipality cannot register in this one's blocks", async () => {
    // This agent works under the same plan code, but the setup gave the other municipality only
    // block 001. Block 002 exists just on the demo side, so accepting it would mean that the
    // lookup crossed municipalities.
    const r = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', {
      token: deFora,
      json: visita({ quarteirao: '002' }),
    });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual(['quarteirao']);
  });
});

describe('visit media', () => {
  // Registers a visit and returns its code, which is how the media route addresses it. Block 001
  // is assigned to both the demo agent and the colleague, so either token works. The default `t =
  // token` is evaluated at each call, after the setup has filled it.
  async function novaVisita(t = token): Promise<string> {
    const corpo = visita({ quarteirao: '001' });
    const r = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token: t, json: corpo });
    expect(r.status).toBe(201);
    return corpo.inspecao_codigo;
  }

  test("stores the photos and videos of the agent's own visit with the position", async () => {
    const codigo = await novaVisita();
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    // The form carries the coordinates as text, and the rows below must hold them as numbers. The
    // extension of 'a.JPG' must come out in lower case.
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${encodeURIComponent(codigo)}/midias`, {
      token,
      form: formulario({ latitude: '-8.357', longitude: '-36.697' }, [
        { nome: 'a.JPG', bytes: 300 },
        { nome: 'b.heic', bytes: 300 },
        { nome: 'c.mov', bytes: 300 },
      ]),
    });
    expect(r.status).toBe(201);
    expect((await arquivosDeMidia(amb.settings.dataDir)).length).toBe(antes.length + 3);
    const { rows } = await srv.app.db.query(
      `SELECT m.extensao, m.latitude FROM midias m JOIN visitas v ON v.id = m.visita_id WHERE v.inspecao_codigo = $1 ORDER BY m.id`,
      [codigo],
    );
    // Ordering by id compares the rows in the order in which the files were sent.
    expect(rows).toEqual([
      { extensao: 'jpg', latitude: -8.357 },
      { extensao: 'heic', latitude: -8.357 },
      { extensao: 'mov', latitude: -8.357 },
    ]);
  });

  test('the same files sent again after a lost answer are not stored twice', async () => {
    const codigo = await novaVisita();
    // Sends a list of files to one visit without coordinates. The `midias` of the answer counts
    // the files newly stored, not those received.
    const enviar = (arquivos: { nome: string; bytes: number }[]) =>
      pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${codigo}/midias`, {
        token,
        form: formulario({ latitude: '', longitude: '' }, arquivos),
      });
    const fotos = [
      { nome: 'c1d2.jpg', bytes: 400 },
      { nome: 'e3f4.mp4', bytes: 900 },
    ];
    // First send: 2 new files. The same list again: 0 new, and the directory is unchanged. Then
    // 'c1d2.jpg' with 401 bytes instead of 400: 1 new, so the name alone does not make a file a
    // duplicate.
    expect((await enviar(fotos)).corpo).toEqual({ ok: true, midias: 2 });
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    expect((await enviar(fotos)).corpo).toEqual({ ok: true, midias: 0 });
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
    expect((await enviar([{ nome: 'c1d2.jpg', bytes: 401 }])).corpo).toEqual({ ok: true, midias: 1 });
  });

  test('ten simultaneous uploads of the same photos store one row and one file of each', async () => {
    const codigo = await novaVisita();
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    const fotos = [
      { nome: 'quintal.jpg', bytes: 64 * 1024 },
      { nome: 'calha.jpg', bytes: 32 * 1024 },
    ];
    // Odd requests send quintal then calha, even ones the reverse. If each request locked the
    // photos in the order received, two of them could wait for each other; all ten must still
    // answer 201.
    const respostas = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${codigo}/midias`, {
          token,
          // The order of the files differs between requests, as two phones may send them.
          form: formulario({ latitude: '', longitude: '' }, i % 2 ? fotos : [...fotos].reverse()),
        }),
      ),
    );
    expect(respostas.map((r) => r.status)).toEqual(Array(10).fill(201));
    // Which request stores which photo is left to chance, and one may store both or neither. Only
    // the sum is fixed: 2 new files over ten answers.
    expect(respostas.reduce((n, r) => n + (r.corpo.midias as number), 0)).toBe(2);
    const { rows } = await srv.app.db.query<{ nome_cliente: string }>(
      `SELECT m.nome_cliente FROM midias m JOIN visitas v ON v.id = m.visita_id WHERE v.inspecao_codigo = $1
        ORDER BY m.nome_cliente`,
      [codigo],
    );
    expect(rows.map((r) => r.nome_cliente)).toEqual(['calha.jpg', 'quintal.jpg']);
    // Counts files as well as rows, because a request that loses the race might leave its copy on
    // disk with no row pointing to it.
    expect((await arquivosDeMidia(amb.settings.dataDir)).length).toBe(antes.length + 2);
  });

  test('a visit without position takes the media with empty coordinates', async () => {
    const codigo = await novaVisita();
    // Both coordinate fields are present but empty. This must count as having no position, not as
    // an invalid number.
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${codigo}/midias`, {
      token,
      form: formulario({ latitude: '', longitude: '' }, [{ nome: 'a.png', bytes: 10 }]),
    });
    expect(r.status).toBe(201);
  });

  test("another agent's visit is refused with 403 and nothing is stored", async () => {
    // The colleague owns this visit and the demo agent sends the files. Both belong to the same
    // municipality, so the answer may admit that the visit exists: 403 here, but 404 across
    // municipalities in the next table.
    const codigo = await novaVisita(colega);
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${codigo}/midias`, {
      token,
      form: formulario({ latitude: '', longitude: '' }, [{ nome: 'a.jpg', bytes: 10 }]),
    });
    expect(r.status).toBe(403);
    expect(r.corpo.error).toMatch(/outro agente/);
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
  });

  // The last column holds functions because this table is built while the file is loaded, before
  // `beforeAll` has filled the tokens; calling them inside the test reads the real values. A null
  // code means that the test registers a visit of the demo agent first.
  test.each([
    ['an unknown visit', 404, 'APP-NAOEXISTE', () => token],
    ['a visit of another municipality', 404, null, () => deFora],
  ])('%s answers %i', async (_n, status, codigoFixo, quem) => {
    const codigo = codigoFixo ?? (await novaVisita());
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${codigo}/midias`, {
      token: quem(),
      form: formulario({ latitude: '', longitude: '' }, [{ nome: 'a.jpg', bytes: 10 }]),
    });
    expect(r.status).toBe(status);
  });

  // Too many files or too many bytes give 413, while a wrong type or an empty upload gives 422
  // with the field named. The large file is 52,428,801 bytes, one more than 50 MiB, so it tests
  // the exact edge.
  test.each([
    ['six files', Array.from({ length: 6 }, (_, i) => ({ nome: `${i}.jpg`, bytes: 10 })), 413],
    ['a file larger than 50 MiB', [{ nome: 'v.mp4', bytes: 50 * 1024 * 1024 + 1 }], 413],
    ['a text file', [{ nome: 'notas.txt', bytes: 10 }], 422],
    ['no file at all', [], 422],
  ])('refuses %s', async (_n, arquivos, status) => {
    const codigo = await novaVisita();
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${codigo}/midias`, {
      token,
      form: formulario({ latitude: '-8.3', longitude: '-36.7' }, arquivos),
    });
    expect(r.status).toBe(status);
    if (status === 422) expect(Object.keys(r.corpo.errors)).toEqual(['midias']);
    // Holds for every row: a file may be partly written before the limit is noticed, and a refused
    // request must leave none of it behind.
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
  });
});

describe('login rate limit', () => {
  test('more than 10 attempts a minute from one address are refused with 429, the right password too', async () => {
    // Each attempt names another login, so that only the limit per address applies.
    const limitado = await iniciar(loadSettings({ ...amb.env, LOGIN_MAX_POR_MINUTO: '' }), { db: srv.app.db });
    // The count is shared with the other server on this database, whose logins of this file used it already.
    await srv.app.db.query('DELETE FROM limites_taxa');
    // The `finally` stops this second server even when an expectation fails. It was given the
    // first server's database, which `afterAll` cleans up later.
    try {
      const tentativas = [];
      // Sent one after another, so the count rises in a known order. All ten must answer 401,
      // which shows that the limit does not refuse the tenth attempt.
      for (let i = 0; i < 10; i++)
        tentativas.push(
          await pedir(limitado.url, 'POST', '/api/mobile/login', { json: { login: `x${i}`, senha: 'y' } }),
        );
      expect(tentativas.map((r) => r.status)).toEqual(Array(10).fill(401));
      // The eleventh attempt within the minute, with valid credentials. Answering 429 without a
      // token shows that the limit holds whatever the password, so guessing on past it reveals
      // nothing.
      const certa = await pedir(limitado.url, 'POST', '/api/mobile/login', {
        json: { login: DEMO_LOGIN, senha: 'demo-senha-123' },
      });
      expect(certa.status).toBe(429);
      expect(certa.corpo.error).toBe('Muitas tentativas de login. Aguarde um minuto e tente de novo.');
      expect(certa.corpo.token).toBeUndefined();
    } finally {
      await limitado.parar();
    }
  });
});
