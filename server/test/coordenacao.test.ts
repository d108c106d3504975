/*
 * Drives the coordination console over HTTP against a running server. Two municipalities are set
 * up, pid and outra, each with a coordinator, an agent, a breeding-site report and a health case,
 * plus one administrator tied to neither. The setup leaves their sessions and record ids in module
 * variables, which the tests use to try a person's access on their own and on the other's records.
 * Tests run in order on one database, so rows add up: the overview counts hold because no earlier
 * test adds reports to outra, and later tests pick out their own rows by id, code or
 * neighbourhood.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { criarPrefeitura, salvarAgente } from '../src/cadastro.ts';
import { salvarMembro } from '../src/console/equipe.ts';
import { loadSettings } from '../src/settings.ts';
import {
  entrar,
  formulario,
  iniciar,
  novoAmbiente,
  pedir,
  type Ambiente,
  type Resposta,
  type Servidor,
} from './ambiente.ts';

/**
 * Given to the server as its demo coordinator, and also posted as it stands as a login body.
 */
const COORD = { login: 'coord.demo', senha: 'coord-senha-123' };

let amb: Ambiente;
let srv: Servidor;
let pid: number;
let outra: number;
let coord: Sessao;
let coordOutra: Sessao;
let admin: Sessao;
let tokenAgente: string;
/** Records of each municipality, for the refusals of another's. */
const reg = { denuncia: 0, denunciaOutra: 0, caso: 0, casoOutra: 0, agente: 0, agenteOutra: 0, midia: 0 };

/**
 * What a request needs to act as a logged-in member of staff: the cookie as a bare name=value
 * pair, and the token that must accompany changes.
 */
interface Sessao {
  cookie: string;
  csrf: string;
}

/**
 * Throws on a refused login, so a broken setup stops at its cause and not in later tests. The
 * Set-Cookie header also carries attributes such as Path and HttpOnly; the part before the first
 * semicolon is what a browser would send back.
 */
async function login(login: string, senha: string): Promise<Sessao> {
  const r = await fetch(`${srv.url}/api/coordenacao/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, senha }),
  });
  if (r.status !== 200) throw new Error(`login ${login}: ${r.status}`);
  const corpo = (await r.json()) as { csrf: string };
  return { cookie: r.headers.get('set-cookie')!.split(';')[0], csrf: corpo.csrf };
}

/**
 * Sends a console request as the given session, or as nobody when it is null. The session's cookie
 * is written after the extra headers and so wins over a cookie among them.
 */
function como(s: Sessao | null, metodo: string, caminho: string, json?: unknown, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extra };
  if (s) {
    headers.cookie = s.cookie;
    // The token goes with requests that change something. The CSRF test builds its requests
    // without this helper, because here the right token would be added.
    if (metodo !== 'GET') headers['x-csrf-token'] = s.csrf;
  }
  // A POST without a body gets an empty object, as for a password reset. A GET must stay without
  // one, since fetch refuses a GET that has a body.
  return pedir(srv.url, metodo, `/api/coordenacao${caminho}`, {
    json: json ?? (metodo === 'GET' ? undefined : {}),
    headers,
  });
}

/**
 * Files a report through the public portal, as a citizen would, and returns its protocol. Values
 * in extra replace the defaults because they are spread last. Each photo is four bytes, a JPEG's
 * first three and then its index, so the first photo is ff d8 ff 00; the photo test reads exactly
 * these bytes back.
 */
async function denunciar(prefeituraId: number, extra: Record<string, string> = {}, fotos = 0): Promise<string> {
  const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
    form: formulario(
      {
        prefeitura_id: String(prefeituraId),
        tipo_visita: 'Aedes',
        tipo_imovel: 'Residência',
        foco: "Caixa d'água destampada",
        logradouro: 'Rua da Matriz',
        numero: '12',
        bairro: 'Centro',
        cidade: 'Pesqueira',
        uf: 'PE',
        nome: 'Maria José',
        cpf: '529.982.247-25',
        rg: '1234567',
        telefone: '(87) 99123-4321',
        consentimento: 'on',
        latitude: '-8.357',
        longitude: '-36.697',
        ...extra,
      },
      Array.from({ length: fotos }, (_, i) => ({ nome: `foto${i}.jpg`, bytes: new Uint8Array([0xff, 0xd8, 0xff, i]) })),
    ),
  });
  if (r.status !== 201) throw new Error(`denúncia: ${r.status} ${JSON.stringify(r.corpo)}`);
  return r.corpo.protocolo as string;
}

/**
 * The portal returns a protocol, while the console's paths need the row's id. The municipality is
 * part of the search, so a report filed for outra needs outra passed here too; otherwise no row
 * matches and reading its id throws.
 */
async function idDa(protocolo: string, prefeituraId = pid): Promise<number> {
  const { rows } = await srv.app.db.query<{ id: number }>(
    'SELECT id FROM denuncias WHERE protocolo = $1 AND prefeitura_id = $2',
    [protocolo, prefeituraId],
  );
  return rows[0].id;
}

/**
 * Files a health case through the phone app's route, without a login, and returns the row's id.
 */
async function relatarCaso(prefeituraId: number): Promise<number> {
  const r = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', {
    json: {
      prefeitura_id: prefeituraId,
      nome: 'João da Silva',
      telefone: '(87) 98765-1234',
      logradouro: 'Rua do Rosário',
      numero: '40',
      bairro: 'Prado',
      descricao: 'Febre e manchas',
      consentimento: true,
    },
  });
  if (r.status !== 201) throw new Error(`caso: ${r.status} ${JSON.stringify(r.corpo)}`);
  return (await srv.app.db.query<{ id: number }>('SELECT id FROM casos WHERE protocolo = $1', [r.corpo.protocolo]))
    .rows[0].id;
}

beforeAll(async () => {
  // The logins of this file come from one address, so the limit per minute is raised well above
  // their number. The rate-limit test starts its own server with a low one.
  amb = await novoAmbiente({
    LOGIN_MAX_POR_MINUTO: '1000',
    DEMO_COORD_LOGIN: COORD.login,
    DEMO_COORD_PASSWORD: COORD.senha,
  });
  srv = await iniciar(amb.settings);
  const db = srv.app.db;
  // Read before the second municipality is created, while the demo one is there to be found as the
  // lowest id.
  pid = (await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY id LIMIT 1')).rows[0].id;
  outra = await criarPrefeitura(db, { nome: 'Prefeitura Municipal de Outra', cidade: 'Outra', uf: 'PE' });
  await salvarMembro(db, {
    papel: 'coordenador',
    prefeituraId: outra,
    login: 'coord.outra',
    nome: 'Coord Outra',
    senha: 'senha-da-outra',
  });
  // An administrator has no municipality of their own, hence the null.
  await salvarMembro(db, {
    papel: 'administrador',
    prefeituraId: null,
    login: 'admin.estado',
    nome: 'Admin',
    senha: 'senha-do-admin',
  });
  reg.agenteOutra = await salvarAgente(db, {
    prefeituraId: outra,
    login: 'agente.outra',
    nome: 'Agente Outra',
    senha: 'senha-agente-outra',
  });
  reg.agente = (await db.query<{ id: number }>("SELECT id FROM agentes WHERE login = 'agente.demo'")).rows[0].id;
  // Logins come after the accounts exist. These sessions are shared by the tests below, so a test
  // that logs out must use a session of its own.
  coord = await login(COORD.login, COORD.senha);
  coordOutra = await login('coord.outra', 'senha-da-outra');
  admin = await login('admin.estado', 'senha-do-admin');
  tokenAgente = await entrar(srv.url);
  // The reports of both municipalities get one photo, so that access to media can be tried from
  // either side.
  reg.denuncia = await idDa(await denunciar(pid, {}, 1));
  reg.denunciaOutra = await idDa(await denunciar(outra, { cidade: 'Outra' }, 1), outra);
  reg.caso = await relatarCaso(pid);
  reg.casoOutra = await relatarCaso(outra);
  // Unlike the other plain entries of reg, this one belongs to outra: it is the photo of the other
  // municipality's report. The tables of routes below have to allow for that.
  reg.midia = (
    await db.query<{ id: number }>('SELECT id FROM midias WHERE denuncia_id = $1', [reg.denunciaOutra])
  ).rows[0].id;
});

afterAll(async () => {
  await srv?.parar();
  await amb?.limpar();
});

/** Every console route: method, path under /prefeituras/{pid} ({id} a record of `alvo`), and a valid body. */
const ROTAS: { metodo: 'GET' | 'POST'; caminho: string; alvo?: keyof typeof reg; corpo?: unknown }[] = [
  { metodo: 'GET', caminho: '/visao-geral' },
  { metodo: 'GET', caminho: '/denuncias' },
  { metodo: 'GET', caminho: '/denuncias/pontos' },
  { metodo: 'GET', caminho: '/denuncias/opcoes' },
  { metodo: 'GET', caminho: '/denuncias/{id}', alvo: 'denuncia' },
  { metodo: 'POST', caminho: '/denuncias/{id}/status', alvo: 'denuncia', corpo: { status: 'Improcedente', nota: 'x' } },
  { metodo: 'GET', caminho: '/midias/{id}', alvo: 'midia' },
  { metodo: 'GET', caminho: '/casos' },
  { metodo: 'GET', caminho: '/casos/{id}', alvo: 'caso' },
  { metodo: 'POST', caminho: '/casos/{id}/status', alvo: 'caso', corpo: { status: 'Encerrado', nota: 'x' } },
  { metodo: 'GET', caminho: '/agentes' },
  { metodo: 'GET', caminho: '/agentes/posicoes' },
  { metodo: 'GET', caminho: '/agentes/{id}/dia?data=2026-01-05', alvo: 'agente' },
  { metodo: 'POST', caminho: '/agentes/{id}/senha', alvo: 'agente' },
  { metodo: 'POST', caminho: '/agentes/{id}/desativar', alvo: 'agente' },
  { metodo: 'GET', caminho: '/planos' },
  { metodo: 'GET', caminho: '/quarteiroes' },
  { metodo: 'GET', caminho: '/alertas' },
  { metodo: 'GET', caminho: '/exportar/casos.csv?de=2026-01-01&ate=2026-01-31' },
];

/**
 * Builds the full path for a municipality and a record. A route without {id} is left as it is,
 * which is why callers may pass 1 for those.
 */
function caminho(p: number, rota: (typeof ROTAS)[number], id: number) {
  return `/prefeituras/${p}${rota.caminho.replace('{id}', String(id))}`;
}

describe('who may open what', () => {
  test.each(ROTAS)('$metodo $caminho: 401 without a session and with an agent’s bearer token', async (rota) => {
    const c = caminho(pid, rota, rota.alvo ? reg[rota.alvo] : 1);
    expect((await como(null, rota.metodo, c, rota.corpo)).status).toBe(401);
    // The token is valid on the agents' routes, so this shows that the console does not accept it
    // in place of its cookie.
    const comToken = await como(null, rota.metodo, c, rota.corpo, { authorization: `Bearer ${tokenAgente}` });
    expect(comToken.status).toBe(401);
    expect(comToken.corpo.error).toBe('Faça login para continuar.');
  });

  test.each(ROTAS)('$metodo $caminho: 403 for a coordinator on another municipality', async (rota) => {
    // The path names the other municipality, and the refusal must be 403 whether the record
    // belongs there or not: the media id does, the remaining ids do not.
    const r = await como(coord, rota.metodo, caminho(outra, rota, rota.alvo ? reg[rota.alvo] : 1), rota.corpo);
    expect(r.status).toBe(403);
  });

  // Media is left out because reg.midia belongs to outra, so this coordinator would rightly find
  // it. The photo test tries that case from the other side.
  test.each(ROTAS.filter((r) => r.alvo && r.alvo !== 'midia'))(
    '$metodo $caminho: another municipality’s record in one’s own path is not found',
    async (rota) => {
      // The bodies are valid, so a 404 can come only from the record. It also matters that nothing
      // changes: a deactivated demo agent would lose the session later tests use.
      const r = await como(coordOutra, rota.metodo, caminho(outra, rota, reg[rota.alvo!]), rota.corpo);
      expect(r.status, JSON.stringify(r.corpo)).toBe(404);
    },
  );

  test('an administrator reads any municipality, and a missing one is not found', async () => {
    expect((await como(admin, 'GET', `/prefeituras/${outra}/denuncias/${reg.denunciaOutra}`)).status).toBe(200);
    expect((await como(admin, 'GET', `/prefeituras/${pid}/casos/${reg.caso}`)).status).toBe(200);
    expect((await como(admin, 'GET', '/prefeituras/99999/visao-geral')).status).toBe(404);
    const lista = await como(admin, 'GET', '/prefeituras');
    // Both lists are sorted the same way, so the order in which the server returns the
    // municipalities does not matter.
    expect(lista.corpo.prefeituras.map((p: { id: number }) => p.id).sort()).toEqual([pid, outra].sort());
    expect((await como(coord, 'GET', '/prefeituras')).corpo.prefeituras).toEqual([
      expect.objectContaining({ id: pid, fuso: 'America/Recife' }),
    ]);
  });

  test('a staff session opens nothing of the agents’ routes', async () => {
    for (const c of ['/api/mobile/agente/painel', '/api/mobile/me']) {
      // The cookie's path would keep a browser from sending it here. It is sent by hand to show
      // that the server refuses it too.
      const r = await pedir(srv.url, 'GET', c, { headers: { cookie: coord.cookie } });
      expect(r.status).toBe(401);
    }
  });

  test('a change without the session’s CSRF token is refused and changes nothing', async () => {
    const antes = await como(coord, 'GET', `/prefeituras/${pid}/casos/${reg.caso}`);
    // No token, an invented one, and one that is valid but belongs to another session. The last
    // shows that the token is tied to its own session.
    for (const csrf of [undefined, 'errado', coordOutra.csrf]) {
      const headers: Record<string, string> = { cookie: coord.cookie };
      if (csrf) headers['x-csrf-token'] = csrf;
      const r = await pedir(srv.url, 'POST', `/api/coordenacao/prefeituras/${pid}/casos/${reg.caso}/status`, {
        json: { status: 'Encerrado', nota: 'sem token' },
        headers,
      });
      expect(r.status).toBe(403);
    }
    const depois = await como(coord, 'GET', `/prefeituras/${pid}/casos/${reg.caso}`);
    // The refusal alone is not enough: the status and the history must be as they were before the
    // three attempts.
    expect(depois.corpo.status).toBe(antes.corpo.status);
    expect(depois.corpo.historico).toEqual(antes.corpo.historico);
  });

  test('the session cookie is HttpOnly and SameSite=Strict with an expiry; logging out ends it', async () => {
    // A login of its own, because this test ends the session and the shared one is still needed.
    const r = await fetch(`${srv.url}/api/coordenacao/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(COORD),
    });
    const cookie = r.headers.get('set-cookie')!;
    // The value must have at least 40 characters from the URL-safe alphabet, which need no quoting
    // in a cookie.
    expect(cookie).toMatch(/^tarvo_coord=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/api\/coordenacao/);
    expect(cookie).toMatch(/; Expires=/);
    // Plain http to this machine: a browser would not send a Secure cookie back.
    expect(cookie).not.toMatch(/Secure/);
    const s: Sessao = { cookie: cookie.split(';')[0], csrf: ((await r.json()) as { csrf: string }).csrf };
    expect((await como(s, 'GET', '/sessao')).corpo).toMatchObject({ csrf: s.csrf, usuario: { papel: 'coordenador' } });
    expect((await como(s, 'POST', '/sair')).status).toBe(200);
    // The same cookie is sent again after logging out, so the session must have ended on the
    // server and not just in the browser.
    expect((await como(s, 'GET', '/sessao')).status).toBe(401);
  });

  test('the cookie is Secure when the console is reached by a name other than this machine', async () => {
    const { port } = new URL(srv.url);
    const cookie = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/coordenacao/login',
          method: 'POST',
          headers: { host: 'vigilancia.pesqueira.pe.gov.br', 'content-type': 'application/json' },
        },
        (res) => {
          // Discards the body so that the response can finish; the header is all this test needs.
          res.resume();
          resolve(String(res.headers['set-cookie']));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(COORD));
    });
    expect(cookie).toMatch(/; Secure/);
  });

  test('logins are rate-limited per address', async () => {
    // The count is kept in the database for every replica: the logins of the tests above are in it.
    await srv.app.db.query('DELETE FROM limites_taxa');
    // A second server on the same database, with the same environment except for the limit. The
    // override comes after the spread, so it replaces the 1000 of the setup.
    const limitado = await iniciar(loadSettings({ ...amb.env, LOGIN_MAX_POR_MINUTO: '2' }), { db: srv.app.db });
    try {
      const tentar = () =>
        pedir(limitado.url, 'POST', '/api/coordenacao/login', { json: { login: COORD.login, senha: 'errada-1' } });
      // With a limit of 2, two wrong passwords get the ordinary 401 and the third attempt is
      // stopped with 429.
      expect((await tentar()).status).toBe(401);
      expect((await tentar()).status).toBe(401);
      const r = await tentar();
      expect(r).toMatchObject({
        status: 429,
        corpo: { error: 'Muitas tentativas de login. Aguarde um minuto e tente de novo.' },
      });
    } finally {
      // In a finally block, so a failed check does not leave the second server listening.
      await limitado.parar();
    }
  });

  test('a wrong password is refused like an unknown login', async () => {
    // Both cases must give the same status and the same text, so the reply does not tell whether a
    // login exists.
    for (const corpo of [
      { ...COORD, senha: 'errada-123' },
      { login: 'ninguem', senha: 'x' },
    ]) {
      const r = await pedir(srv.url, 'POST', '/api/coordenacao/login', { json: corpo });
      expect(r).toMatchObject({ status: 401, corpo: { error: 'Usuário ou senha inválidos.' } });
    }
    // The login is empty and the password is absent. Both are reported at once, as a 422 and not
    // as a failed login.
    const r = await pedir(srv.url, 'POST', '/api/coordenacao/login', { json: { login: '' } });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors).sort()).toEqual(['login', 'senha']);
  });
});

/**
 * Reads the audit trail oldest first. A test notes its length beforehand and then looks at what
 * was added after that point.
 */
async function auditoria(): Promise<{ equipe_id: number; acao: string; alvo: string }[]> {
  return (
    await srv.app.db.query<{ equipe_id: number; acao: string; alvo: string }>(
      'SELECT equipe_id, acao, alvo FROM auditoria ORDER BY id',
    )
  ).rows;
}

describe('overview', () => {
  test('counts today and this epidemiological week, and reports per week and neighbourhood of the last 12 weeks', async () => {
    const db = srv.app.db;
    // Writes straight to the table, because the creation time has to lie a given number of days in
    // the past.
    const antigo = (dias: number) =>
      db.query(
        `INSERT INTO denuncias (prefeitura_id, protocolo, tipo_visita, foco, logradouro, numero, bairro, cidade, uf, nome, cpf,
           rg, telefone, criado_em)
         VALUES ($1, $2, 'Aedes', 'Pneu', 'Rua', '1', 'Prado', 'Outra', 'PE', 'N', '', '', '', now() - make_interval(days => $3))`,
        [outra, `ANT-${dias}`, dias],
      );
    // Seven days back falls in the previous week whatever today is. 13 × 7 = 91 days back is 13
    // weeks ago, beyond the twelve weeks shown, which reach back 11 weeks from the current one.
    await antigo(7);
    await antigo(13 * 7);
    // Sending a position is what puts the agent on shift, and so gives the count of 1 expected
    // below.
    await pedir(srv.url, 'POST', '/api/agente/posicao', {
      token: await entrar(srv.url, 'agente.outra', 'senha-agente-outra'),
      json: { latitude: -8.3, longitude: -36.6 },
    });
    const v = (await como(coordOutra, 'GET', `/prefeituras/${outra}/visao-geral`)).corpo;
    // The report and the case come from the setup. The two older reports are in neither count.
    expect(v.hoje.contagens).toEqual({ denuncias: 1, casos: 1, visitas: 0, agentes_em_jornada: 1 });
    expect(v.semana.contagens).toEqual({ denuncias: 1, casos: 1, visitas: 0, agentes_em_jornada: 1 });
    const semanas = v.denuncias_por_semana as { se: { inicio: string; fim: string }; denuncias: number }[];
    expect(semanas).toHaveLength(12);
    expect(semanas[11].se).toEqual(v.semana.se);
    // Weeks without reports are still listed, with zero. The last 1 is the report of the setup,
    // the one before it the report of seven days ago, and the one of 91 days ago is missing.
    expect(semanas.map((s) => s.denuncias)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1]);
    expect(semanas[10].se.fim < semanas[11].se.inicio).toBe(true);
    // Prado has two older reports, but the one outside the twelve weeks is not counted here
    // either.
    expect(v.denuncias_por_bairro).toEqual([
      { bairro: 'Centro', denuncias: 1 },
      { bairro: 'Prado', denuncias: 1 },
    ]);
  });
});

describe('personal data', () => {
  test('lists mask the CPF and shorten the phone; the detail shows them whole and is audited', async () => {
    const lista = await como(coord, 'GET', `/prefeituras/${pid}/denuncias`);
    const item = lista.corpo.itens.find((d: { id: number }) => d.id === reg.denuncia);
    // The mask keeps the six middle digits of the CPF, and the area code and last four digits of
    // the phone.
    expect(item).toMatchObject({ nome: 'Maria José', cpf: '***.982.247-**', telefone: '(87) *****-4321', fotos: 1 });
    // Searches the whole reply, so the full number may not slip out in some other field.
    expect(JSON.stringify(lista.corpo)).not.toContain('529.982.247-25');
    const casos = await como(coord, 'GET', `/prefeituras/${pid}/casos`);
    expect(casos.corpo.itens[0]).toMatchObject({ telefone: '(87) *****-1234' });
    // Taken after the lists were read, so the comparison below covers the two details and the
    // export that follow.
    const antes = (await auditoria()).length;

    const d = await como(coord, 'GET', `/prefeituras/${pid}/denuncias/${reg.denuncia}`);
    expect(d.corpo.denunciante).toEqual({
      nome: 'Maria José',
      cpf: '529.982.247-25',
      rg: '1234567',
      telefone: '(87) 99123-4321',
    });
    const c = await como(coord, 'GET', `/prefeituras/${pid}/casos/${reg.caso}`);
    expect(c.corpo).toMatchObject({ telefone: '(87) 98765-1234', endereco: { logradouro: 'Rua do Rosário' } });
    const exp = await fetch(
      `${srv.url}/api/coordenacao/prefeituras/${pid}/exportar/denuncias.csv?de=2020-01-01&ate=2099-12-31`,
      { headers: { cookie: coord.cookie } },
    );
    expect(exp.status).toBe(200);
    // The file is read to its end before the audit trail is looked at.
    await exp.arrayBuffer();

    const idCoord = (await srv.app.db.query<{ id: number }>("SELECT id FROM equipe WHERE login = 'coord.demo'")).rows[0]
      .id;
    // The whole addition is compared, in the order of the requests: one entry per detail opened,
    // and one for the export with its period. An extra or missing entry fails the test.
    expect((await auditoria()).slice(antes)).toEqual([
      { equipe_id: idCoord, acao: 'ver_denuncia', alvo: `denuncia:${reg.denuncia}` },
      { equipe_id: idCoord, acao: 'ver_caso', alvo: `caso:${reg.caso}` },
      { equipe_id: idCoord, acao: 'exportar_denuncias', alvo: 'denuncias.csv 2020-01-01..2099-12-31' },
    ]);
  });

  test('a photo is read through the server by staff of its municipality only', async () => {
    const d = await como(coord, 'GET', `/prefeituras/${pid}/denuncias/${reg.denuncia}`);
    expect(d.corpo.midias).toEqual([expect.objectContaining({ tipo: 'foto' })]);
    // The server gives the photo's address as a path, which needs the server's own address in
    // front.
    const url = `${srv.url}${d.corpo.midias[0].url as string}`;
    const r = await fetch(url, { headers: { cookie: coord.cookie } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toBe('private, max-age=3600');
    // These are the four bytes sent by denunciar for photo number 0, so the file comes back
    // unchanged.
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0]);
    // The file has 4 bytes, numbered 0 to 3. From 1 to the end gives three bytes, -1 means the
    // last byte, and 0-0 is the first. A start at 4 lies past the end, so the answer is 416 with
    // the total size and no content.
    for (const [range, status, corpo, faixa] of [
      ['bytes=1-', 206, [0xd8, 0xff, 0], 'bytes 1-3/4'],
      ['bytes=-1', 206, [0], 'bytes 3-3/4'],
      ['bytes=0-0', 206, [0xff], 'bytes 0-0/4'],
      ['bytes=4-', 416, [], 'bytes */4'],
    ] as const) {
      const parte = await fetch(url, { headers: { cookie: coord.cookie, range } });
      // The requested range is part of the comparison so that a failure shows which row it came
      // from.
      expect([range, parte.status, parte.headers.get('content-range')]).toEqual([range, status, faixa]);
      expect([...new Uint8Array(await parte.arrayBuffer())]).toEqual(corpo);
    }
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { cookie: coordOutra.cookie } })).status).toBe(403);
    // The other municipality's photo asked for under one's own path. The coordinator may open the
    // path, so the answer is 404 for the record and not 403.
    const deLa = await fetch(`${srv.url}/api/coordenacao/prefeituras/${pid}/midias/${reg.midia}`, {
      headers: { cookie: coord.cookie },
    });
    expect(deLa.status).toBe(404);
  });
});

describe('breeding-site reports', () => {
  // The open reports as the agent's phone gets them. The dashboard uses its own words for the
  // status: a new report is "Aberta" there, and one the console calls "Encaminhada" is "Em
  // atendimento".
  const painel = async () =>
    (await pedir(srv.url, 'GET', '/api/mobile/agente/painel', { token: tokenAgente })).corpo.ocorrencias as {
      protocolo: string;
      status: string;
    }[];

  test('the status flow with a note at each step takes a resolved report off the agent’s dashboard', async () => {
    const protocolo = await denunciar(pid);
    const id = await idDa(protocolo);
    const base = `/prefeituras/${pid}/denuncias/${id}/status`;
    expect((await painel()).find((o) => o.protocolo === protocolo)).toMatchObject({ status: 'Aberta' });

    // The steps are in the order the flow requires. An agent is named only when the report is
    // forwarded.
    const passos: [string, Record<string, unknown>][] = [
      ['Em análise', { nota: 'Conferindo o endereço' }],
      ['Encaminhada', { nota: 'Para a equipe do Centro', agente_id: reg.agente }],
    ];
    for (const [status, extra] of passos) {
      const r = await como(coord, 'POST', base, { status, ...extra });
      expect(r.status, JSON.stringify(r.corpo)).toBe(200);
      expect(r.corpo.status).toBe(status);
    }
    expect((await painel()).find((o) => o.protocolo === protocolo)).toMatchObject({ status: 'Em atendimento' });

    const fim = await como(coord, 'POST', base, { status: 'Resolvida', nota: 'Caixa tampada pelo morador' });
    // "Resolvida" is final, so no further status is offered. The report keeps the agent it was
    // sent to, though the last step did not name one.
    expect(fim.corpo).toMatchObject({
      status: 'Resolvida',
      proximos_status: [],
      agente: { id: reg.agente, nome: 'Agente de Demonstração' },
    });
    // The history runs from the oldest step to the newest, with the author's name. The agent
    // appears on the step that named them and is null on the other two.
    expect(
      fim.corpo.historico.map((h: { status: string; nota: string; por: string; agente: unknown }) => [
        h.status,
        h.nota,
        h.por,
        h.agente,
      ]),
    ).toEqual([
      ['Em análise', 'Conferindo o endereço', 'Coordenação de Demonstração', null],
      [
        'Encaminhada',
        'Para a equipe do Centro',
        'Coordenação de Demonstração',
        { id: reg.agente, nome: 'Agente de Demonstração' },
      ],
      ['Resolvida', 'Caixa tampada pelo morador', 'Coordenação de Demonstração', null],
    ]);
    expect((await painel()).map((o) => o.protocolo)).not.toContain(protocolo);
  });

  // The third value is the field that must carry the error. Each case works on a new report, so
  // the first row tries to jump from the initial status straight to the end.
  test.each([
    ['a step the flow does not allow', { status: 'Resolvida', nota: 'pulando' }, 'status'],
    ['sending to an agent without naming one', { status: 'Encaminhada', nota: 'x' }, 'agente_id'],
    ['a blank note', { status: 'Em análise', nota: '   ' }, 'nota'],
    ['an unknown status', { status: 'Arquivada', nota: 'x' }, 'status'],
  ])('refuses %s with a 422 on the field', async (_nome, corpo, campo) => {
    const id = await idDa(await denunciar(pid));
    // Forwarding is allowed only after the analysis step. Without this the refusal would be about
    // the status, and the missing agent would not be tested.
    if (campo === 'agente_id')
      await como(coord, 'POST', `/prefeituras/${pid}/denuncias/${id}/status`, { status: 'Em análise', nota: 'a' });
    const r = await como(coord, 'POST', `/prefeituras/${pid}/denuncias/${id}/status`, corpo);
    expect(r.status).toBe(422);
    // The list must match exactly, so one fault may not raise errors on other fields.
    expect(Object.keys(r.corpo.errors)).toEqual([campo]);
  });

  test('an agent of another municipality cannot be the one a report is sent to', async () => {
    const id = await idDa(await denunciar(pid));
    const base = `/prefeituras/${pid}/denuncias/${id}/status`;
    await como(coord, 'POST', base, { status: 'Em análise', nota: 'a' });
    // The agent exists and is active, but in outra. The message is the same one that asks for an
    // active agent of the municipality.
    const r = await como(coord, 'POST', base, { status: 'Encaminhada', nota: 'b', agente_id: reg.agenteOutra });
    expect(r.status).toBe(422);
    expect(r.corpo.errors.agente_id).toBe('Agente: escolha um agente ativo do município.');
  });

  test('pages follow the keyset cursor without repeating a row, filters apply in SQL, and a bad cursor is refused', async () => {
    // The neighbourhood is used by no other test, so the filter returns these five reports
    // whatever else the database holds.
    for (let i = 0; i < 5; i++) await denunciar(pid, { bairro: 'Vila Teste', tipo_imovel: 'Terreno baldio' });
    const vistos: number[] = [];
    let cursor: string | null = null;
    let paginas = 0;
    // Follows the cursor until the server gives none. Five rows at two per page come as 2, 2 and
    // 1, which makes the three pages expected below.
    do {
      const q: string = `bairro=Vila%20Teste&limite=2${cursor ? `&cursor=${cursor}` : ''}`;
      const r: Resposta = await como(coord, 'GET', `/prefeituras/${pid}/denuncias?${q}`);
      expect(r.status).toBe(200);
      vistos.push(...r.corpo.itens.map((d: { id: number }) => d.id));
      cursor = r.corpo.proximo as string | null;
      paginas++;
    } while (cursor);
    expect(paginas).toBe(3);
    expect(vistos).toHaveLength(5);
    // Newest first: the ids go down across the pages as well as within them.
    expect(vistos).toEqual([...vistos].sort((a, b) => b - a));
    // The five reports are vacant lots, so asking for residences in the same neighbourhood must
    // give nothing: the filters narrow each other.
    const outros = await como(coord, 'GET', `/prefeituras/${pid}/denuncias?tipo_imovel=Residência&bairro=Vila%20Teste`);
    expect(outros.corpo.itens).toEqual([]);
    const pontos = await como(coord, 'GET', `/prefeituras/${pid}/denuncias/pontos?bairro=Vila%20Teste`);
    // The map's points come as compact rows that begin with id, latitude and longitude, in the
    // same order as the list. The flag says that none were cut off.
    expect(pontos.corpo).toEqual({ pontos: vistos.map((id) => [id, -8.357, -36.697, 0]), truncado: false });
    // The en-CA format writes a date as year-month-day, which is what the filter takes. The day is
    // that of the municipality's zone, since late in the evening in Recife it is already tomorrow
    // in UTC.
    const hoje = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(new Date());
    // With the same day at both ends, the period still covers the reports made during that day, so
    // the end date is included.
    const doDia = await como(coord, 'GET', `/prefeituras/${pid}/denuncias?bairro=Vila%20Teste&de=${hoje}&ate=${hoje}`);
    expect(doDia.corpo.itens).toHaveLength(5);
    const antes = await como(coord, 'GET', `/prefeituras/${pid}/denuncias?bairro=Vila%20Teste&ate=2020-01-01`);
    expect(antes.corpo.itens).toEqual([]);
    const ruim = await como(coord, 'GET', `/prefeituras/${pid}/denuncias?cursor=naoeumcursor`);
    expect(ruim.status).toBe(422);
    expect(Object.keys(ruim.corpo.errors)).toEqual(['cursor']);
    // An end before the start is an error on the end date, not an empty list.
    const periodo = await como(coord, 'GET', `/prefeituras/${pid}/denuncias?de=2026-02-10&ate=2026-02-01`);
    expect(periodo.status).toBe(422);
    expect(Object.keys(periodo.corpo.errors)).toEqual(['ate']);
  });
});

describe('agents', () => {
  test('an agent created in the console logs in on the phone with the password shown once; a reset ends its sessions', async () => {
    const r = await como(coord, 'POST', `/prefeituras/${pid}/agentes`, { nome: 'Ana Campo', login: 'ana.campo' });
    expect(r.status).toBe(201);
    // The password is generated by the server and returned here, which is how this test can log in
    // with it.
    expect(r.corpo.senha).toMatch(/^[A-Za-z0-9]{12}$/);
    const token = await entrar(srv.url, 'ana.campo', r.corpo.senha as string);
    // The same login in other letter case counts as taken, so ANA.campo clashes with ana.campo.
    const repetido = await como(coord, 'POST', `/prefeituras/${pid}/agentes`, {
      nome: 'Outra Ana',
      login: 'ANA.campo',
    });
    expect(repetido.status).toBe(422);
    expect(Object.keys(repetido.corpo.errors)).toEqual(['login']);

    const nova = await como(coord, 'POST', `/prefeituras/${pid}/agentes/${r.corpo.agente.id}/senha`);
    expect(nova.corpo.senha).not.toBe(r.corpo.senha);
    // The token was obtained with the old password. Changing the password alone must end it,
    // without a logout.
    expect((await pedir(srv.url, 'GET', '/api/mobile/me', { token })).status).toBe(401);
    // A new session is opened with the new password, so that the deactivation below has a live one
    // to end.
    const token2 = await entrar(srv.url, 'ana.campo', nova.corpo.senha as string);

    const fora = await como(coord, 'POST', `/prefeituras/${pid}/agentes/${r.corpo.agente.id}/desativar`);
    expect(fora.corpo).toMatchObject({ ativo: false, em_jornada: false });
    expect((await pedir(srv.url, 'GET', '/api/mobile/me', { token: token2 })).status).toBe(401);
    // The password is the right one; the login is refused because the agent is no longer active.
    const denovo = await pedir(srv.url, 'POST', '/api/mobile/login', {
      json: { login: 'ana.campo', senha: nova.corpo.senha },
    });
    expect(denovo.status).toBe(401);
  });

  test('live positions show agents on shift with today’s track; any day’s track is read back', async () => {
    // An agent of its own, so the track holds no positions sent by other tests.
    const r = await como(coord, 'POST', `/prefeituras/${pid}/agentes`, { nome: 'Beto Rua', login: 'beto.rua' });
    const id = r.corpo.agente.id as number;
    const token = await entrar(srv.url, 'beto.rua', r.corpo.senha as string);
    for (const [lat, lon] of [
      [-8.357, -36.697],
      [-8.358, -36.698],
    ]) {
      await pedir(srv.url, 'POST', '/api/agente/posicao', { token, json: { latitude: lat, longitude: lon } });
    }
    // A track of another day, in the municipality's zone: 23:30 in Recife is already the next day in UTC. Positions
    // are kept in monthly partitions made ahead of time; this past month gets its own.
    await srv.app.db.query(`SELECT posicoes_criar_mes('2026-03-01')`);
    // 23:30 on the 10th in Recife is 02:30 on the 11th in UTC, yet belongs to the 10th; 00:10 on
    // the 11th does not. The later point of the day is inserted before the earlier one, so the
    // result must be put in order of time.
    await srv.app.db.query(
      `INSERT INTO posicoes (agente_id, recebido_em, latitude, longitude) VALUES
         ($1, '2026-03-10 23:30:00-03', -8.1, -36.1), ($1, '2026-03-10 08:00:00-03', -8.0, -36.0),
         ($1, '2026-03-11 00:10:00-03', -8.2, -36.2)`,
      [id],
    );
    const vivo = await como(coord, 'GET', `/prefeituras/${pid}/agentes/posicoes`);
    const beto = vivo.corpo.agentes.find((a: { id: number }) => a.id === id);
    // Just the coordinates are compared. The points of March do not show up, because the live
    // track holds the current day.
    expect(beto.rastro.map((p: number[]) => [p[0], p[1]])).toEqual([
      [-8.357, -36.697],
      [-8.358, -36.698],
    ]);
    expect(beto.ultima.slice(0, 2)).toEqual([-8.358, -36.698]);
    const lista = await como(coord, 'GET', `/prefeituras/${pid}/agentes`);
    expect(lista.corpo.agentes.find((a: { id: number }) => a.id === id)).toMatchObject({ em_jornada: true });

    const dia = await como(coord, 'GET', `/prefeituras/${pid}/agentes/${id}/dia?data=2026-03-10`);
    // The times are the municipality's local time, without an offset. Of the three points
    // inserted, two are on this day.
    expect(dia.corpo.rastro).toEqual([
      [-8.0, -36.0, '2026-03-10T08:00:00'],
      [-8.1, -36.1, '2026-03-10T23:30:00'],
    ]);
    // 30 February does not exist. It must be refused and not rolled over into March.
    const ruim = await como(coord, 'GET', `/prefeituras/${pid}/agentes/${id}/dia?data=2026-02-30`);
    expect(ruim.status).toBe(422);
  });
});

describe('an agent’s day', () => {
  test('shows the visits of the day with their photos and videos, and the block’s progress counts them', async () => {
    // The visit must be dated in the municipality's day, because the same date is used to ask for
    // the agent's day below.
    const hoje = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(new Date());
    // The code is made from the clock. It links the steps of this test: the visit is created with
    // it, the media are sent to it, and the visit is found by it.
    const inspecao = `DIA-${Date.now()}`;
    const v = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', {
      token: tokenAgente,
      json: {
        plano: 'LIRAA-DEMO',
        quarteirao: '002',
        inspecao_codigo: inspecao,
        imovel_codigo: '0042',
        data_inspecao: hoje,
        situacao: 'INSPECIONADO',
        positivo_aedes: 'SIM',
        depositos: { A1: 2 },
        latitude: -8.357,
        longitude: -36.697,
      },
    });
    expect(v.status).toBe(201);
    const m = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${inspecao}/midias`, {
      token: tokenAgente,
      form: formulario({ latitude: '', longitude: '' }, [
        { nome: 'quintal.jpg', bytes: 10 },
        { nome: 'caixa.mp4', bytes: 20 },
      ]),
    });
    expect(m.status).toBe(201);

    const dia = await como(coord, 'GET', `/prefeituras/${pid}/agentes/${reg.agente}/dia?data=${hoje}`);
    const visita = dia.corpo.visitas.find((x: { inspecao_codigo: string }) => x.inspecao_codigo === inspecao);
    expect(visita).toMatchObject({
      imovel_codigo: '0042',
      quarteirao: '002',
      plano: 'LIRAA-DEMO',
      positivo_aedes: 'SIM',
      depositos: { A1: 2 },
    });
    // Each file's kind is recorded on the visit. They are sorted because their order is not what
    // is being tested.
    expect(visita.midias.map((x: { tipo: string }) => x.tipo).sort()).toEqual(['foto', 'video']);
    const { url } = visita.midias.find((x: { tipo: string }) => x.tipo === 'video') as { url: string };
    // The visit's media are opened with the console's cookie, like a report's photo, though they
    // were sent with the agent's token.
    const video = await fetch(`${srv.url}${url}`, { headers: { cookie: coord.cookie } });
    expect([video.status, video.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    await video.arrayBuffer();

    const q = await como(coord, 'GET', `/prefeituras/${pid}/quarteiroes`);
    const bloco = q.corpo.quarteiroes.find((x: { codigo: string }) => x.codigo === '002');
    // The demo data gives this agent the block with a goal of 20. The visit made above is the
    // first one there, hence the count of 1.
    expect(bloco.atribuicoes.find((a: { agente: { id: number } }) => a.agente.id === reg.agente)).toMatchObject({
      meta: 20,
      visitas: 1,
    });
  });
});

describe('plans and alerts', () => {
  test('a plan period is created, a block assigned, and its progress counted against the goal', async () => {
    const plano = await como(coord, 'POST', `/prefeituras/${pid}/planos`, {
      codigo: 'CICLO-2',
      titulo: 'Ciclo 2',
      inicio: '2026-01-01',
      fim: '2026-02-28',
    });
    expect(plano.status).toBe(201);
    // The dates are valid one by one but in the wrong order, and the error goes to the end date
    // alone.
    const invertido = await como(coord, 'POST', `/prefeituras/${pid}/planos`, {
      codigo: 'X',
      titulo: 'X',
      inicio: '2026-03-01',
      fim: '2026-02-01',
    });
    expect(Object.keys(invertido.corpo.errors)).toEqual(['fim']);
    // A block is created without a plan; the assignment below ties it to a plan, an agent and a
    // goal.
    const q = await como(coord, 'POST', `/prefeituras/${pid}/quarteiroes`, {
      codigo: '900',
      bairro: 'Centro',
      area: 'A9',
    });
    expect(q.status).toBe(201);
    const a = await como(coord, 'POST', `/prefeituras/${pid}/planos/${plano.corpo.id}/atribuicoes`, {
      agente_id: reg.agente,
      quarteirao_id: q.corpo.id,
      meta: 12,
    });
    expect(a.status).toBe(201);
    // The plan and the block are the municipality's own and only the agent is from outside, so the
    // error must name just the agent.
    const deFora = await como(coord, 'POST', `/prefeituras/${pid}/planos/${plano.corpo.id}/atribuicoes`, {
      agente_id: reg.agenteOutra,
      quarteirao_id: q.corpo.id,
      meta: 1,
    });
    expect(Object.keys(deFora.corpo.errors)).toEqual(['agente_id']);
    const lista = await como(coord, 'GET', `/prefeituras/${pid}/quarteiroes?plano_id=${plano.corpo.id}`);
    // The block's own goal and visits are shown beside its assignments. With a single assignment
    // both give a goal of 12, and no visit has been made in this block.
    expect(lista.corpo.quarteiroes.find((x: { codigo: string }) => x.codigo === '900')).toMatchObject({
      meta: 12,
      visitas: 0,
      atribuicoes: [{ plano_id: plano.corpo.id, agente: { id: reg.agente }, meta: 12, visitas: 0 }],
    });
  });

  test('without push credentials an alert is stored, listed for the phones, and said not to be pushed', async () => {
    // The test settings hold no push credentials, so the alert is saved with the state "sem_push"
    // and the reply says that push is off.
    const r = await como(coord, 'POST', `/prefeituras/${pid}/alertas`, {
      titulo: 'Fumacê amanhã',
      mensagem: 'Deixe as janelas abertas.',
      bairro: 'Prado',
    });
    expect(r.status).toBe(201);
    expect(r.corpo).toMatchObject({
      push_ativo: false,
      alerta: { titulo: 'Fumacê amanhã', push: { estado: 'sem_push' } },
    });
    const app = await pedir(srv.url, 'GET', `/api/mobile/alertas?prefeitura_id=${pid}`);
    // The phones read the alerts without a login, by municipality. The new one comes first in the
    // list.
    expect(app.corpo.alertas[0]).toMatchObject({ titulo: 'Fumacê amanhã', bairro: 'Prado' });
    // Text made of spaces counts as empty, and both fields are reported in one reply.
    const vazio = await como(coord, 'POST', `/prefeituras/${pid}/alertas`, { titulo: ' ', mensagem: ' ' });
    expect(Object.keys(vazio.corpo.errors)).toEqual(['titulo', 'mensagem']);
  });
});

describe('export', () => {
  test('CSV with BOM, semicolons, CRLF, quotes, Brazilian dates and decimal commas, and no formulas', async () => {
    // One report gathers the hard cases for a CSV: quotes, a semicolon and a line break in the
    // description, and a name that a spreadsheet would run as a formula.
    await denunciar(pid, { descricao: 'Água "parada"; perto\nda escola', nome: '=HYPERLINK("x")', bairro: 'São José' });
    const r = await fetch(
      `${srv.url}/api/coordenacao/prefeituras/${pid}/exportar/denuncias.csv?de=2020-01-01&ate=2099-12-31`,
      { headers: { cookie: coord.cookie } },
    );
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="denuncias_2020-01-01_2099-12-31.csv"');
    const bytes = new Uint8Array(await r.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show the accents correctly.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, ignoreBOM keeps the mark in the decoded text, and slice(1) then removes
    // it. Without the option the decoder would drop the mark, and the slice would cut the first
    // letter of the header.
    const texto = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1);
    const linhas = texto.split('\r\n');
    expect(linhas[0]).toBe(
      'Protocolo;Data;Situação;Tipo;Tipo de imóvel;Foco;Descrição;CEP;Logradouro;Número;Complemento;Bairro;Cidade;UF;Latitude;Longitude;Nome;CPF;RG;Telefone',
    );
    // Takes the text from the last row that begins with a protocol's F, skipping the two
    // characters of the line end before it. Picking the last item of linhas would not do: the text
    // ends in a line break, and the description may hold one as well.
    const ultima = texto.slice(texto.lastIndexOf('\r\nF') + 2);
    // Quotes are doubled inside a quoted field, and the name gets an apostrophe in front so that
    // it is read as text. The coordinates use decimal commas, and empty fields keep their place as
    // ";;". The break in the description may be LF or CRLF, because sending a form can turn one
    // into the other.
    expect(ultima).toMatch(
      /^F\d{2}-\d{4};\d{2}\/\d{2}\/\d{4} \d{2}:\d{2};Nova;Aedes;Residência;Caixa d'água destampada;"Água ""parada""; perto\r?\nda escola";;Rua da Matriz;12;;São José;Pesqueira;PE;-8,357;-36,697;"'=HYPERLINK\(""x""\)";529\.982\.247-25;1234567;\(87\) 99123-4321\r\n$/,
    );
    // A period without visits still gives a file, made of the header row and its line end.
    const vazio = await fetch(
      `${srv.url}/api/coordenacao/prefeituras/${pid}/exportar/visitas.csv?de=2001-01-01&ate=2001-01-31`,
      { headers: { cookie: coord.cookie } },
    );
    expect(await vazio.text()).toBe(
      'Código da inspeção;Data da inspeção;Agente;Plano;Quarteirão;Imóvel;Situação;Positivo para Aedes;Recipientes positivos;Latitude;Longitude;Registrada em\r\n',
    );
    // An export needs both ends of the period, unlike the list, which accepts one alone.
    const semPeriodo = await como(coord, 'GET', `/prefeituras/${pid}/exportar/casos.csv`);
    expect(semPeriodo.status).toBe(422);
    expect(Object.keys(semPeriodo.corpo.errors).sort()).toEqual(['ate', 'de']);
  });
});

describe('the console’s pages', () => {
  test('are served at /coordenacao/ with their assets, and the console’s routes fall back to its page', async () => {
    // A small made-up build of the console: one page and one script, which is enough to tell the
    // page from an asset.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-console-'));
    await fs.mkdir(path.join(dir, 'assets'));
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Coordenação</title>');
    await fs.writeFile(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    const comConsole = await iniciar(loadSettings({ ...amb.env, CONSOLE_DIR: dir }), { db: srv.app.db });
    try {
      const html = { accept: 'text/html' };
      // With the default setting fetch would follow the redirect and report the page's 200 instead
      // of the 302.
      const raiz = await fetch(`${comConsole.url}/coordenacao`, { redirect: 'manual', headers: html });
      expect([raiz.status, raiz.headers.get('location')]).toEqual([302, '/coordenacao/']);
      // Every body is read: an unread one keeps its connection busy, and the stop below would wait for it.
      await raiz.arrayBuffer();
      // The last two paths match no file in the folder. They get the page as well, so that
      // reloading or opening a link inside the console works.
      for (const c of ['/coordenacao/', '/coordenacao/denuncias/12', '/coordenacao/agentes']) {
        const r = await fetch(comConsole.url + c, { headers: html });
        expect([c, r.status, await r.text()]).toEqual([c, 200, '<!doctype html><title>Coordenação</title>']);
        // The page keeps its address from one build to the next, so a browser has to check it
        // again before using a stored copy.
        expect(r.headers.get('cache-control')).toBe('no-cache');
      }
      const js = await fetch(`${comConsole.url}/coordenacao/assets/main-abc123.js`);
      // A script may be kept for a year, 365 × 86,400 = 31,536,000 seconds, because its address
      // carries a name meant to change with its content.
      expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      await js.arrayBuffer();
      // The request asks for HTML, yet an unknown address of the API must stay a JSON 404 and not
      // fall back to the console's page.
      const api = await fetch(`${comConsole.url}/api/coordenacao/nada`, { headers: html });
      expect(api.status).toBe(404);
      expect(api.headers.get('content-type')).toMatch(/^application\/json/);
      await api.arrayBuffer();
    } finally {
      // The server stops before the folder it serves from is deleted.
      await comConsole.parar();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
