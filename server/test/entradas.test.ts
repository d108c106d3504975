/*
 * Exercises a running server over real HTTP and checks how it refuses bad input, stores uploads,
 * sets security headers and slows repeated logins. One environment, server, token and visit are
 * made before the tests and shared by them, so the request tables hold functions that build each
 * request only when its test runs. Most refusals go through a single table-driven test that
 * expects an exact 4xx status, a JSON body with a Portuguese message and, where given, the name of
 * the faulty field. The later groups look beyond the answer, at database rows, files on disk or a
 * second server on the same database.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { salvarAgente } from '../src/cadastro.ts';
import { DEMO_PLANO } from '../src/demo.ts';
import { loadSettings } from '../src/settings.ts';
import {
  arquivosDeMidia,
  entrar,
  formulario,
  iniciar,
  midia,
  novoAmbiente,
  pedir,
  type Ambiente,
  type Servidor,
} from './ambiente.ts';

/**
 * These five are filled in by beforeAll, but the case tables further down are built while the
 * module loads, when all of them are still undefined. Code that reads them has to sit inside a
 * function that a test calls.
 */
let amb: Ambiente;
let srv: Servidor;
let token: string;
let prefeituraId: number;
let visitaCodigo: string;

/**
 * The en-CA locale writes dates as YYYY-MM-DD. The fixed zone matters near midnight: at 01:00 UTC
 * on 2 March it is still 22:00 on 1 March in Recife, so a UTC date would lie one day ahead.
 */
const hojeRecife = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(new Date());

beforeAll(async () => {
  // The tile address has a path, /osm, while the header test expects just its origin in the
  // policy. The high login limit leaves room for the many logins that these tests send from one
  // machine.
  amb = await novoAmbiente({ LOGIN_MAX_POR_MINUTO: '1000', CSP_TILE_URL: 'https://tiles.exemplo.gov.br/osm' });
  srv = await iniciar(amb.settings);
  prefeituraId = (await pedir(srv.url, 'GET', '/api/mobile/config')).corpo.prefeituras[0].id;
  // The login-attempts test needs an account with a known password and no earlier failures, so no
  // other test should log in as this one.
  await salvarAgente(srv.app.db, { prefeituraId, login: 'paciente', nome: 'Agente Paciente', senha: 'senha-certa-1' });
  token = await entrar(srv.url);
  // The media route needs an existing visit, and creating one needs the token, hence this order.
  // The status is checked here so that a failed setup stops at once instead of showing up later as
  // odd upload errors.
  const v = await pedir(srv.url, 'POST', '/api/mobile/agente/visitas', { token, json: visita() });
  expect(v.status).toBe(201);
  visitaCodigo = v.corpo.inspecao_codigo;
});

afterAll(async () => {
  // If beforeAll fails halfway, either variable may still be unset; the optional calls keep that
  // first error from being hidden by a second one. The server stops before its environment is
  // removed.
  await srv?.parar();
  await amb?.limpar();
});

/**
 * A valid visit body with a fresh code on each call; extra is spread last, so it can replace any
 * default. As a function declaration it is hoisted, and since it reads none of the shared
 * variables it can also be called while the case table is being built, as the depositos case does.
 */
function visita(extra: Record<string, unknown> = {}) {
  return {
    plano: DEMO_PLANO,
    quarteirao: '001',
    inspecao_codigo: `APP-${crypto.randomUUID().slice(0, 8).toUpperCase()}`,
    imovel_codigo: '0123',
    data_inspecao: hojeRecife(),
    situacao: 'FECHADO',
    ...extra,
  };
}

/**
 * A valid health report to which a test adds one fault. It reads prefeituraId, so it gives a
 * usable body only after beforeAll has run. Each call has a new envio_id, which keeps the reports
 * of different tests distinct.
 */
const caso = (extra: Record<string, unknown> = {}) => ({
  prefeitura_id: prefeituraId,
  nome: 'José Souza',
  telefone: '(87) 3835-1234',
  logradouro: 'Rua do Rosário',
  numero: '45',
  bairro: 'Centro',
  descricao: 'Febre alta',
  inicio_sintomas: '2026-01-01',
  consentimento: true,
  dispositivo: 'celular-1',
  envio_id: crypto.randomUUID(),
  ...extra,
});

/**
 * The same idea for the public form, where values travel as text: the id is turned into a string,
 * coordinates are strings and consent is 'on', as a ticked checkbox sends it.
 */
const foco = (extra: Record<string, unknown> = {}) => ({
  prefeitura_id: String(prefeituraId),
  tipo_visita: 'Aedes',
  tipo_imovel: 'Residência',
  foco: 'Pneu com água parada',
  descricao: 'No quintal',
  cep: '55200-000',
  logradouro: 'Rua da Matriz',
  numero: '120',
  complemento: 'Casa',
  bairro: 'Centro',
  cidade: 'Pesqueira',
  uf: 'PE',
  nome: 'Maria da Silva',
  cpf: '529.982.247-25',
  rg: '1234567',
  telefone: '(87) 99999-1234',
  latitude: '-8.3571',
  longitude: '-36.6972',
  place_id: '7',
  consentimento: 'on',
  envio_id: crypto.randomUUID(),
  ...extra,
});

const ponto = { latitude: -8.36, longitude: -36.7 };

/** One request as it goes on the wire: the body is sent exactly as given. */
interface Bruto {
  metodo: string;
  caminho: string;
  /**
   * Left out for FormData bodies, because fetch then writes the content type itself together with
   * the boundary it has generated.
   */
  tipo?: string;
  corpo?: string | FormData;
  comToken?: boolean;
}

interface Caso {
  nome: string;
  /**
   * Called inside the test and not while the table is built, so it can read the token's companions
   * such as visitaCodigo and prefeituraId.
   */
  pedido: () => Bruto;
  status: number;
  /** The field that the 422 names, with a text that matches. */
  campo?: [string, RegExp];
}

/**
 * JSON.stringify writes U+0000 and U+001B as escapes, so those controls reach the server as plain
 * ASCII and appear only after parsing. U+0085 is not escaped and travels as UTF-8.
 */
const json = (metodo: string, caminho: string, corpo: unknown, comToken = false): Bruto => ({
  metodo,
  caminho,
  tipo: 'application/json',
  corpo: JSON.stringify(corpo),
  comToken,
});

/**
 * Expects a label, a colon and the fixed ending, so a message that lacks the field's label fails
 * even if its wording is right.
 */
const CARACTERES = /^[^:]+: .*contém caracteres não permitidos\.$/;
/**
 * Either wording passes, since a value such as Infinity may be refused as no valid number or as
 * one out of range.
 */
const FORA_DO_INT4 = /^Município: valor (inválido|fora do intervalo permitido)\.$/;

/** Every one-line text member of every route, holding a NUL, another C0 control or a C1 control in turn. */
const membrosDeTexto: [string, (v: string) => Bruto, string][] = [
  ['login', (v) => json('POST', '/api/mobile/login', { login: v, senha: 'x' }), 'login'],
  ...['nome', 'telefone', 'logradouro', 'numero', 'bairro', 'inicio_sintomas', 'dispositivo'].map(
    (k): [string, (v: string) => Bruto, string] => [
      `relato-saude ${k}`,
      (v) => json('POST', '/api/mobile/relato-saude', caso({ [k]: `a${v}b` })),
      k,
    ],
  ),
  ...['plano', 'quarteirao', 'imovel_codigo', 'data_inspecao'].map((k): [string, (v: string) => Bruto, string] => [
    `visita ${k}`,
    (v) => json('POST', '/api/mobile/agente/visitas', visita({ [k]: `0${v}1` }), true),
    k,
  ]),
  ['posição origem', (v) => json('POST', '/api/agente/posicao', { ...ponto, origem: `gps${v}` }, true), 'origem'],
  [
    'push token',
    (v) =>
      json('POST', '/api/push/inscrever', { canal: 'fcm', token: `tk${v}`, ...ponto, prefeitura_id: prefeituraId }),
    'token',
  ],
  ['chat dispositivo', (v) => json('POST', '/api/mobile/chat', { message: 'dengue', dispositivo: v }), 'dispositivo'],
  [
    'reverse-geocode latitude',
    (v) => json('POST', '/portal-cidadao/reverse-geocode', { latitude: `-8${v}`, longitude: '-36' }),
    'latitude',
  ],
  [
    'painel demo',
    (v) => ({ metodo: 'GET', caminho: `/api/mobile/agente/painel?demo=${encodeURIComponent(v)}`, comToken: true }),
    'demo',
  ],
  [
    'código da visita no caminho da mídia',
    (v) => ({
      metodo: 'POST',
      caminho: `/api/mobile/agente/visitas/APP${encodeURIComponent(v)}/midias`,
      corpo: formulario({}, [{ nome: 'a.jpg', bytes: 100 }]),
      comToken: true,
    }),
    'inspecao',
  ],
  ...['nome', 'logradouro', 'cidade', 'place_id', 'prefeitura_id'].map((k): [string, (v: string) => Bruto, string] => [
    `campo ${k} do formulário de foco`,
    (v) => ({ metodo: 'POST', caminho: '/portal-cidadao/denuncias', corpo: formulario(foco({ [k]: `1${v}2` })) }),
    k,
  ]),
  [
    'nome de arquivo do foco',
    (v) => ({
      metodo: 'POST',
      caminho: '/portal-cidadao/denuncias',
      corpo: formulario(foco(), [{ nome: `a${v}.jpg`, bytes: 100 }]),
    }),
    'midias',
  ],
  [
    'nome de arquivo da visita',
    (v) => ({
      metodo: 'POST',
      caminho: `/api/mobile/agente/visitas/${visitaCodigo}/midias`,
      corpo: formulario({}, [{ nome: `a${v}.jpg`, bytes: 100 }]),
      comToken: true,
    }),
    'midias',
  ],
];

/** Text members of several lines keep their line breaks and tabs, and refuse the other controls. */
const membrosMultilinha: [string, (v: string) => Bruto, string][] = [
  [
    'relato-saude descricao',
    (v) => json('POST', '/api/mobile/relato-saude', caso({ descricao: `a${v}b` })),
    'descricao',
  ],
  ['chat message', (v) => json('POST', '/api/mobile/chat', { message: `dengue${v}?` }), 'message'],
  [
    'chat history',
    (v) =>
      json('POST', '/api/mobile/chat', { message: 'e a zika?', history: [{ role: 'user', content: `dengue${v}` }] }),
    'history.0.content',
  ],
  [
    'descrição do foco',
    (v) => ({ metodo: 'POST', caminho: '/portal-cidadao/denuncias', corpo: formulario(foco({ descricao: `a${v}b` })) }),
    'descricao',
  ],
];

const CONTROLES = ['\u0000', '\u001b', '\u0085'];

/** Integers past what an int4 column holds, as JSON text (1e400 parses to Infinity) or as a query string. */
const ENORMES = ['2147483648', '1e20', '1e400', '-1e400'];
/**
 * The JSON cases put the number into the text by hand: the body is serialised with 0, then
 * "prefeitura_id":0 is replaced, giving for example "prefeitura_id":1e400. JSON.stringify could
 * not produce this, as it writes Infinity as null. The spread json call supplies just the method,
 * path and content type.
 */
const inteirosJson: [string, (v: string) => Bruto][] = [
  [
    'relato-saude prefeitura_id',
    (v) => ({
      ...json('POST', '/api/mobile/relato-saude', {}),
      corpo: JSON.stringify(caso({ prefeitura_id: 0 })).replace('"prefeitura_id":0', `"prefeitura_id":${v}`),
    }),
  ],
  [
    'push prefeitura_id',
    (v) => ({
      ...json('POST', '/api/push/inscrever', {}),
      corpo: JSON.stringify({ canal: 'fcm', token: 't', ...ponto, prefeitura_id: 0 }).replace(
        '"prefeitura_id":0',
        `"prefeitura_id":${v}`,
      ),
    }),
  ],
  ['alertas prefeitura_id', (v) => ({ metodo: 'GET', caminho: `/api/mobile/alertas?prefeitura_id=${v}` })],
  ['config prefeitura_id', (v) => ({ metodo: 'GET', caminho: `/api/mobile/config?prefeitura_id=${v}` })],
];

/**
 * The flag tells whether the route needs the token. {visita} is a placeholder, because the visit's
 * code is not known until beforeAll has run.
 */
const ROTAS_MULTIPART: [string, boolean][] = [
  ['/portal-cidadao/denuncias', false],
  ['/api/mobile/agente/visitas/{visita}/midias', true],
];

const B = 'limite123';
/**
 * Each entry holds a name, the content type and the raw body. The first body is well formed but
 * its header names no boundary; the second opens a file part and ends inside it, as an interrupted
 * upload would; the third never contains the announced boundary.
 */
const MALFORMADOS: [string, string, string][] = [
  [
    'without a boundary',
    'multipart/form-data',
    `--${B}\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--${B}--`,
  ],
  [
    'without its closing boundary',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\ncontent-disposition: form-data; name="midias"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0 tr`,
  ],
  ['of garbage', `multipart/form-data; boundary=${B}`, '\x00\x01 isto não é um formulário \r\n\r\n--'],
];

/**
 * Flattens the tables above into one list, so a new member or route added to a table gets all its
 * variants without a new test. Single cases that fit no table follow at the end.
 */
const CASOS: Caso[] = [
  ...membrosDeTexto.flatMap(([nome, pedido, campo]) =>
    CONTROLES.map((c): Caso => ({
      nome: `${nome} with U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      pedido: () => pedido(c),
      status: 422,
      // The path's code has a pattern of its own, which names the fault first.
      campo: [campo, campo === 'inspecao' ? /^Código da inspeção: formato inválido\.$/ : CARACTERES],
    })),
  ),
  ...membrosDeTexto
    .filter(([nome]) => !nome.startsWith('nome de arquivo') && !nome.startsWith('código'))
    .map(([nome, pedido, campo]): Caso => ({
      nome: `${nome} with a line break`,
      // File names are left out of this group: in a FormData body a line feed in a file name is
      // written as %0A, so no line break would arrive. The code in the path already has its own
      // pattern.
      pedido: () => pedido('\n'),
      status: 422,
      campo: [campo, CARACTERES],
    })),
  ...membrosMultilinha.map(([nome, pedido, campo]): Caso => ({
    nome: `${nome} with U+0000`,
    pedido: () => pedido('\u0000'),
    status: 422,
    campo: [campo, CARACTERES],
  })),
  ...inteirosJson.flatMap(([nome, pedido]) =>
    [...ENORMES, ...(nome.startsWith('alertas') || nome.startsWith('config') ? ['Infinity'] : [])].map((v): Caso => ({
      nome: `${nome} = ${v}`,
      // The two query-string routes also get the word Infinity. In a JSON body that word would be
      // a syntax error and so would never reach the field check.
      pedido: () => pedido(v),
      status: 422,
      campo: ['prefeitura_id', FORA_DO_INT4],
    })),
  ),
  ...ROTAS_MULTIPART.flatMap(([rota, comToken]) =>
    MALFORMADOS.map(([nome, tipo, corpo]): Caso => ({
      nome: `${rota}: a multipart body ${nome}`,
      // The placeholder is replaced here, at run time; done while the table is built, it would
      // insert undefined into the path.
      pedido: () => ({ metodo: 'POST', caminho: rota.replace('{visita}', visitaCodigo), tipo, corpo, comToken }),
      status: 400,
    })),
  ),
  ...(
    [
      ['posição latitude', '/api/agente/posicao', { latitude: '1e400', longitude: -36.7 }, 'latitude'],
      ['posição precisao', '/api/agente/posicao', { ...ponto, precisao: '-1e400' }, 'precisao'],
      [
        'visita depositos',
        '/api/mobile/agente/visitas',
        visita({ situacao: 'INSPECIONADO', positivo_aedes: 'SIM', depositos: { A1: '1e400' } }),
        'depositos.A1',
      ],
    ] as const
  ).map(([nome, caminho, corpo, campo]): Caso => ({
    nome: `${nome} as the text of an endless number`,
    // Here the overflow arrives as a string, such as "1e400", so the JSON parser sees ordinary
    // text and the overflow appears only when the server converts it to a number.
    pedido: () => json('POST', caminho, corpo, true),
    status: 422,
    campo: [campo, /valor fora do intervalo permitido/],
  })),
  { nome: 'a bad escape in the path', pedido: () => ({ metodo: 'GET', caminho: '/api/mobile/%E0%A4%A' }), status: 400 },
  {
    nome: 'a path parameter past its length',
    // The 200 letters are refused for their length with 414, whereas a short code holding a
    // control character gets 422.
    pedido: () => ({
      metodo: 'POST',
      caminho: `/api/mobile/agente/visitas/${'A'.repeat(200)}/midias`,
      comToken: true,
    }),
    status: 414,
  },
  {
    nome: 'an address longer than the request line may be',
    // At 20,000 characters the address alone exceeds Node's default limit of 16 KiB for a
    // request's headers, so the refusal may arise before any route is chosen. It must still have
    // the common JSON form.
    pedido: () => ({ metodo: 'GET', caminho: `/api/mobile/config?x=${'a'.repeat(20_000)}` }),
    status: 414,
  },
  {
    nome: 'a body of a type that no route reads',
    pedido: () => ({ metodo: 'POST', caminho: '/api/mobile/relato-saude', tipo: 'application/xml', corpo: '<a/>' }),
    status: 415,
  },
  {
    nome: 'a JSON body past the size limit',
    // The content alone is 2 ** 21 = 2,097,152 characters, or 2 MiB.
    pedido: () =>
      json('POST', '/api/mobile/chat', { message: 'x', history: [{ role: 'user', content: 'a'.repeat(2 ** 21) }] }),
    status: 413,
  },
  {
    nome: 'a body that is not JSON',
    pedido: () => ({ metodo: 'POST', caminho: '/api/mobile/login', tipo: 'application/json', corpo: '{"login":' }),
    status: 400,
  },
  {
    nome: 'a JSON body sent to a form route',
    // The fields themselves are a valid report, so the content type is what has to cause the
    // refusal.
    pedido: () => json('POST', '/portal-cidadao/denuncias', foco()),
    status: 415,
  },
  { nome: 'an unknown API path', pedido: () => ({ metodo: 'GET', caminho: '/api/mobile/nada' }), status: 404 },
  { nome: 'an unknown method', pedido: () => ({ metodo: 'DELETE', caminho: '/api/mobile/config' }), status: 404 },
];

describe('every bad input is refused with a 4xx in the refusal form, never a 5xx', () => {
  // Each case is paired with its name so that %s prints the name as the test title.
  test.each(CASOS.map((c) => [c.nome, c] as const))('%s', async (_nome, c) => {
    const p = c.pedido();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (p.tipo) headers['content-type'] = p.tipo;
    if (p.comToken) headers.authorization = `Bearer ${token}`;
    const r = await fetch(srv.url + p.caminho, { method: p.metodo, headers, body: p.corpo });
    // The body is read as text first, so that a wrong status shows the server's answer as the
    // failure message even when it is not JSON.
    const texto = await r.text();
    expect(r.status, texto).toBe(c.status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const corpo = JSON.parse(texto) as { error: string; errors?: Record<string, string> };
    // Apart from the optional errors map, error must be the single key, so extra members such as a
    // status code or an internal code make the test fail.
    expect(Object.keys(corpo).filter((k) => k !== 'errors')).toEqual(['error']);
    // The framework's own answers are English and carry internal codes.
    expect(corpo.error).not.toMatch(/FST_|Bad Request|Not Found|Unsupported|Payload|too large|Internal/i);
    // A rough test for Portuguese: an accented letter or one common short word is enough. A new
    // message with neither would fail here even if it were correct.
    expect(corpo.error).toMatch(/[ãáçéêíóõú]|\b(de|do|da|os|o|a|um|em|não)\b/i);
    if (c.campo) {
      const [campo, texto] = c.campo;
      // The field name is used as one flat key, so 'history.0.content' is a property with dots in
      // its name and not a nested path. If errors is missing the value is undefined and the match
      // fails.
      expect(corpo.errors?.[campo]).toMatch(texto);
    }
  });

  test('text members of several lines keep their line breaks and tabs', async () => {
    const r = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', {
      json: caso({ descricao: 'Febre alta\r\nManchas na pele\tdesde ontem' }),
    });
    expect(r.status).toBe(201);
    // Reads the row back, since a 201 would not reveal line breaks that were stripped or
    // normalised on the way in.
    const { rows } = await srv.app.db.query<{ descricao: string }>('SELECT descricao FROM casos WHERE protocolo = $1', [
      r.corpo.protocolo,
    ]);
    expect(rows[0]?.descricao).toBe('Febre alta\r\nManchas na pele\tdesde ontem');
  });
});

describe('uploads are checked by their first bytes', () => {
  // Starts with MZ, the mark of Windows executables, and is padded with zeros to 514 bytes.
  const exe = new Uint8Array([
    ...Buffer.from('MZ'),
    0x90,
    0,
    3,
    0,
    0,
    0,
    4,
    0,
    0,
    0,
    0xff,
    0xff,
    ...new Uint8Array(500),
  ]);

  // The last two cases hold genuine media types under the wrong name, so recognising the content
  // as some image or video is not enough: it has to agree with the extension. HEIC and MP4 share
  // the ISO container layout, which makes that pair the closest one.
  test.each([
    ['a Windows executable named foto.jpg', 'foto.jpg', exe],
    ['a Windows executable named video.mov', 'video.mov', exe],
    ['a PNG named foto.jpg', 'foto.jpg', midia('x.png', 300)],
    ['a video named foto.heic', 'foto.heic', midia('x.mp4', 300)],
  ])('%s is refused on both forms and nothing is stored', async (_n, nome, bytes) => {
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    // Both requests start as this array is built. The public form sends a good file ahead of the
    // bad one, so the check also covers a file that was accepted before the refusal.
    const rotas = [
      pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
        form: formulario(foco(), [
          { nome: 'boa.jpg', bytes: 200 },
          { nome, bytes },
        ]),
      }),
      pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${visitaCodigo}/midias`, {
        token,
        form: formulario({ latitude: '', longitude: '' }, [{ nome, bytes }]),
      }),
    ];
    for (const r of await Promise.all(rotas)) {
      expect(r.status).toBe(422);
      expect(Object.keys(r.corpo.errors)).toEqual(['midias']);
      expect(r.corpo.errors.midias).toMatch(/não é a foto ou o vídeo que o nome indica/);
    }
    // Compared only after both answers are in. The list must equal the one taken before, so the
    // good file from the first form may not stay behind either.
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
  });

  test('a video of the other ISO container name is taken, whole', async () => {
    // MOV content that is later sent under an .mp4 name. The size is 3,145,745 bytes, 17 past a
    // round 3 MiB, and the last byte is set to 7 so that a lost or zeroed tail shows in the
    // comparison.
    const bytes = midia('x.mov', 3 * 1024 * 1024 + 17);
    bytes[bytes.length - 1] = 7;
    const r = await pedir(srv.url, 'POST', `/api/mobile/agente/visitas/${visitaCodigo}/midias`, {
      token,
      form: formulario({ latitude: '', longitude: '' }, [{ nome: 'calha.mp4', bytes }]),
    });
    expect(r.status).toBe(201);
    // The row is found by the client's file name, so calha.mp4 must stay unique among the uploads
    // of these tests.
    const { rows } = await srv.app.db.query<{ arquivo: string }>(
      "SELECT arquivo FROM midias WHERE nome_cliente = 'calha.mp4'",
    );
    const salvo = await fs.readFile(srv.app.storage.caminho(rows[0].arquivo));
    expect(Buffer.compare(salvo, Buffer.from(bytes))).toBe(0);
  });
});

describe('security headers', () => {
  test('the app page and the API answers carry the policy, nosniff and the referrer policy', async () => {
    const appDir = path.join(amb.settings.dataDir, 'dist');
    await fs.mkdir(appDir, { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // A second server is needed because APP_DIR is read from the settings at start. It borrows the
    // first server's database, which later tests go on using, so stopping it must leave that
    // connection open.
    const comApp = await iniciar(loadSettings({ ...amb.env, APP_DIR: appDir }), { db: srv.app.db });
    try {
      // Covers the page, a good API answer, an API error and the path /app, which has no file of
      // its own in the folder yet is expected to answer 200.
      const respostas = await Promise.all([
        fetch(`${comApp.url}/`),
        fetch(`${comApp.url}/api/mobile/config`),
        fetch(`${comApp.url}/api/mobile/nada`),
        fetch(`${comApp.url}/app`),
      ]);
      for (const r of respostas) {
        const csp = r.headers.get('content-security-policy') ?? '';
        // Splits the policy into a map from directive to values: "script-src 'self';
        // frame-ancestors 'none'" gives script-src with ['self'] and frame-ancestors with
        // ['none'], the inner quotes being kept as part of each value. A missing header yields an
        // empty name and fails the first check.
        const diretivas = new Map(
          csp.split(';').map((d) => {
            const [nome = '', ...valores] = d.trim().split(/\s+/);
            return [nome, valores] as const;
          }),
        );
        expect(diretivas.get('frame-ancestors')).toEqual(["'none'"]);
        expect(diretivas.get('default-src')).toEqual(["'self'"]);
        expect(diretivas.get('script-src')).toEqual(["'self'"]);
        expect(diretivas.get('img-src')).toContain('https://tiles.exemplo.gov.br');
        // Further sources are allowed here, unlike for script-src and default-src, whose lists
        // must match exactly.
        expect(diretivas.get('connect-src')).toEqual(
          expect.arrayContaining([
            "'self'",
            'https://tiles.exemplo.gov.br',
            'https://viacep.com.br',
            'https://nominatim.openstreetmap.org',
          ]),
        );
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
        expect(r.headers.get('x-frame-options')).toBe('DENY');
      }
      // Promise.all keeps the order of the requests, so the 404 belongs to the unknown API path.
      expect(respostas.map((r) => r.status)).toEqual([200, 200, 404, 200]);
    } finally {
      await comApp.parar();
    }
  });
});

describe('login attempts per account', () => {
  // The account was created as 'paciente' and is tried as 'Paciente', so a successful login also
  // shows that letter case does not matter.
  const tentar = (url: string, senha: string) =>
    pedir(url, 'POST', '/api/mobile/login', { json: { login: 'Paciente', senha } });

  test('after five failures each attempt waits 1 s, then 2 s; the right password after the wait gets in', async () => {
    // A second server on the same database sees the same count, as replicas on one PostgreSQL do.
    const outro = await iniciar(amb.settings, { db: srv.app.db });
    try {
      // Sent one after another, so that each failure is counted before the next attempt; all five
      // still get 401, and the wait applies from the sixth attempt on.
      for (let i = 0; i < 5; i++) expect((await tentar(srv.url, 'errada')).status).toBe(401);
      // The right password is refused during the wait, and by the other server, which shows that
      // the count lives in the shared database and is consulted whatever the password.
      const cedo = await tentar(outro.url, 'senha-certa-1');
      expect(cedo.status).toBe(429);
      expect(cedo.headers.get('retry-after')).toBe('1');
      expect(cedo.corpo).toEqual({
        error: 'Muitas tentativas de login com este usuário. Aguarde 1 segundo e tente de novo.',
      });
      // The pause is 100 ms longer than the announced second, to absorb timing differences.
      await new Promise((r) => setTimeout(r, 1100));
      // This sixth counted failure is let through to the password check and doubles the wait from
      // 1 s to 2 s.
      expect((await tentar(outro.url, 'errada')).status).toBe(401);
      const depois = await tentar(srv.url, 'senha-certa-1');
      expect(depois.status).toBe(429);
      expect(depois.headers.get('retry-after')).toBe('2');
      // Attempts sent together while the wait runs out are not all tried: one goes ahead, the others wait.
      await new Promise((r) => setTimeout(r, 2100));
      const juntas = await Promise.all([tentar(srv.url, 'senha-certa-1'), tentar(outro.url, 'senha-certa-1')]);
      // Which of the two wins is not fixed, so the statuses are sorted before the comparison.
      expect(juntas.map((r) => r.status).sort()).toEqual([200, 429]);
      // The right password cleared the count: the next failure is free again.
      expect((await tentar(outro.url, 'errada')).status).toBe(401);
      // Gets in straight after a failure. Had the count survived the earlier success, that failure
      // would have started another wait and this would be 429.
      expect((await tentar(srv.url, 'senha-certa-1')).status).toBe(200);
    } finally {
      await outro.parar();
    }
  });
});
