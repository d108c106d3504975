/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { settings } from '../core/config';
import { setConnectivityMonitor, type ConnectionKind } from '../platform/network';
import { Controlador } from './controlador';
import { consultaCep, ESTADOS, preencheDoCep, preencheVazios, reverseGeocode } from './endereco';

/**
 * One request as the local server received it, with the body already joined into text.
 */
interface Pedido {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
interface Resposta {
  /**
   * Left out, it means 200.
   */
  status?: number;
  /**
   * Strings and buffers are sent byte for byte, which allows malformed answers; any other value is
   * serialised as JSON.
   */
  body: string | Buffer | object;
  /** Never answers (for time limits). */
  trava?: boolean;
}

let server: Server;
let pedidos: Pedido[] = [];
let respostas: Record<string, Resposta> = {};
/**
 * The connectivity monitor reads this variable at each call, so a test changes the network state
 * just by assigning it before the lookup.
 */
let conexao: ConnectionKind[] = ['wifi'];

/** Answers by path (without query); unknown paths get 404. */
function responde(path: string, r: Resposta): void {
  // A second answer for the same path replaces the first.
  respostas[path] = r;
}

// One local server plays the municipal server, ViaCEP and Nominatim at once; only the request path
// tells them apart.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is looked up, so requests that end in 404 or are never answered
      // count in the assertions too.
      pedidos.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The query is cut off first: "/reverse?lat=-8" finds the answer stored under "/reverse".
      const r = respostas[(req.url ?? '').split('?')[0]];
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      // Returning without ending the response keeps the request open, which is what makes the
      // caller run into its time limit.
      if (r.trava) return;
      const body = typeof r.body === 'string' || Buffer.isBuffer(r.body) ? r.body : JSON.stringify(r.body);
      // The content type claims JSON even for HTML or broken bodies, so those cases depend on the
      // body itself and not on the header.
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address must be built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings.serverUrl = url;
  settings.viacepUrl = url;
  settings.nominatimUrl = url;
  setConnectivityMonitor({ current: async () => conexao, onChange: () => () => {} });
});

afterAll(async () => {
  setConnectivityMonitor(null);
  // close() waits for open connections to end, and the request that is never answered holds one,
  // so connections are dropped first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

// Answers, recorded requests and network state are shared by the whole file; without this reset
// the request counts would include those of earlier tests.
beforeEach(() => {
  pedidos = [];
  respostas = {};
  conexao = ['wifi'];
});

const VIACEP_SE = {
  cep: '01001-000',
  logradouro: 'Praça da Sé',
  complemento: 'lado ímpar',
  unidade: '',
  bairro: 'Sé',
  localidade: 'São Paulo',
  uf: 'SP',
  estado: 'São Paulo',
  regiao: 'Sudeste',
  ibge: '3550308',
  gia: '1004',
  ddd: '11',
  siafi: '7107',
};

describe('consultaCep', () => {
  test('gives the whole ViaCEP answer, asked at /ws/{cep}/json/ without extra headers', async () => {
    responde('/ws/01001000/json/', { body: VIACEP_SE });
    expect(await consultaCep('01001000')).toEqual(VIACEP_SE);
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0].method).toBe('GET');
    expect(pedidos[0].headers['user-agent']).not.toBe('TarvoDazedadura/1.0');
    expect(pedidos[0].headers['authorization']).toBeUndefined();
  });

  // Status and body are varied separately: the row with status 500 carries a complete address and
  // still gives null, so a good body does not make up for an error status.
  test.each([
    ['"erro" as ViaCEP writes it now', { status: 200, body: { erro: 'true' } }],
    ['"erro" as a boolean', { status: 200, body: { erro: true } }],
    ['an error status with an HTML page', { status: 400, body: '<html><body>Bad Request</body></html>' }],
    ['an error status with an address', { status: 500, body: VIACEP_SE }],
    ['a body that is not JSON', { status: 200, body: 'Service Unavailable' }],
    ['a JSON list', { status: 200, body: [VIACEP_SE] }],
  ])('gives nothing for %s', async (_name, r) => {
    responde('/ws/99999999/json/', r);
    expect(await consultaCep('99999999')).toBeNull();
  });

  test('without any connection it gives nothing and sends no request', async () => {
    conexao = ['none'];
    responde('/ws/01001000/json/', { body: VIACEP_SE });
    expect(await consultaCep('01001000')).toBeNull();
    expect(pedidos).toHaveLength(0);
  });

  test('a service that does not answer within 6 seconds gives nothing', async () => {
    // Only these two timer functions are faked; the rest of the event loop stays real, so the
    // request can still reach the local server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      responde('/ws/01001000/json/', { trava: true, body: '' });
      const r = consultaCep('01001000');
      // The clock is moved on only after the request has arrived, so the call is known to be
      // waiting for its answer.
      await vi.waitFor(() => expect(pedidos).toHaveLength(1));
      // 5900 ms stays below the limit of 6000; the 200 ms added later bring the total to at least
      // 6100, just past it.
      await vi.advanceTimersByTimeAsync(5900);
      let pronto = false;
      void r.then(() => (pronto = true));
      // Gives the callback above one microtask turn. Had the lookup already settled, the flag
      // would now be true.
      await Promise.resolve();
      expect(pronto).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await r).toBeNull();
    } finally {
      // Restored even when an assertion fails, since later tests need real timers.
      vi.useRealTimers();
    }
  });

  test('a service that is down gives nothing', async () => {
    const antes = settings.viacepUrl;
    // Relies on nothing listening on port 1 of this machine, so the request fails without an
    // answer.
    settings.viacepUrl = 'http://127.0.0.1:1';
    try {
      expect(await consultaCep('01001000')).toBeNull();
    } finally {
      settings.viacepUrl = antes;
    }
  });
});

const NOMINATIM_RECIFE = {
  place_id: 14763521,
  licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
  osm_type: 'way',
  osm_id: 24401312,
  lat: '-8.0589634',
  lon: '-34.8809312',
  class: 'highway',
  type: 'residential',
  place_rank: 26,
  importance: 0.0533,
  addresstype: 'road',
  name: 'Rua da Aurora',
  display_name: 'Rua da Aurora, Boa Vista, Recife, Pernambuco, 50050-000, Brasil',
  address: {
    house_number: '325',
    road: 'Rua da Aurora',
    suburb: 'Boa Vista',
    city_district: 'Centro',
    city: 'Recife',
    municipality: 'Região Geográfica Imediata do Recife',
    state_district: 'Região Geográfica Intermediária do Recife',
    state: 'Pernambuco',
    'ISO3166-2-lvl4': 'BR-PE',
    region: 'Região Nordeste',
    postcode: '50050-000',
    country: 'Brasil',
    country_code: 'br',
  },
  boundingbox: ['-8.0612', '-8.0566', '-34.8812', '-34.8806'],
};

/**
 * The given address replaces the one in the sample because it is spread last. Undefined, as
 * opposed to an empty object, selects the error body, which has no address member.
 */
function nominatim(address: object | null | undefined, status = 200): void {
  responde('/reverse', {
    status,
    body: address === undefined ? { error: 'Unable to geocode' } : { ...NOMINATIM_RECIFE, address },
  });
}

describe('reverseGeocode', () => {
  test('uses the municipal answer when "ok" is true, values as text, and asks nothing else', async () => {
    responde('/portal-cidadao/reverse-geocode', {
      body: {
        ok: true,
        cep: '55000-000',
        logradouro: 'Rua Sete',
        numero: 12,
        bairro: null,
        cidade: 'Tarvo',
        uf: 'PE',
        place_id: 42,
      },
    });
    // Nominatim is given a usable answer as well, so the single recorded request shows that it was
    // not asked.
    nominatim(NOMINATIM_RECIFE.address);
    expect(await reverseGeocode(-8, -34.87)).toEqual({
      cep: '55000-000',
      logradouro: 'Rua Sete',
      numero: '12',
      bairro: '',
      cidade: 'Tarvo',
      uf: 'PE',
      place_id: '42',
    });
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0].method).toBe('POST');
    // Coordinates travel as text, and a whole number keeps one decimal: -8 becomes "-8.0".
    expect(JSON.parse(pedidos[0].body)).toEqual({ latitude: '-8.0', longitude: '-34.87' });
    expect(pedidos[0].headers['authorization']).toBeUndefined();
  });

  test('a municipal "ok" true with no address members is used as it is', async () => {
    responde('/portal-cidadao/reverse-geocode', { body: { ok: true } });
    const r = await reverseGeocode(-8.1, -34.9);
    // Comparing the key array also fixes the order of the members, which comparing the objects
    // would not.
    expect(Object.keys(r!)).toEqual(['cep', 'logradouro', 'numero', 'bairro', 'cidade', 'uf', 'place_id']);
    expect(Object.values(r!).every((v) => v === '')).toBe(true);
    expect(pedidos).toHaveLength(1);
  });

  // Only the boolean true counts as a municipal success; the text "true" leads to the fallback.
  // The "no route" row registers nothing, so the server answers 404.
  test.each([
    ['"ok" false', { status: 200, body: { ok: false } }],
    ['"ok" as text', { status: 200, body: { ok: 'true', logradouro: 'X' } }],
    ['an error status', { status: 503, body: { error: 'indisponível' } }],
    ['no route', undefined],
  ])('falls back to Nominatim after %s, with the user agent', async (_n, municipal) => {
    if (municipal) responde('/portal-cidadao/reverse-geocode', municipal);
    nominatim(NOMINATIM_RECIFE.address);
    expect(await reverseGeocode(-8.0589634, -34.8809312)).toEqual({
      cep: '50050-000',
      logradouro: 'Rua da Aurora',
      numero: '325',
      bairro: 'Boa Vista',
      cidade: 'Recife',
      uf: 'PE',
      place_id: '',
    });
    // Searched by path because the municipal request was recorded before this one.
    const n = pedidos.find((p) => p.url.startsWith('/reverse'))!;
    expect(n.url).toBe('/reverse?lat=-8.0589634&lon=-34.8809312&format=json&addressdetails=1');
    expect(n.headers['user-agent']).toBe('TarvoDazedadura/1.0');
  });

  // No municipal answer is registered, so each row reaches Nominatim through a 404. Case is
  // ignored in state names but accents are not: "PERNAMBUCO" gives PE, while "Sao Paulo" gives an
  // empty code.
  test.each([
    ['ISO code wins over the name', { 'ISO3166-2-lvl4': 'BR-PE', state: 'Bahia' }, 'PE'],
    ['name in capitals', { state: 'PERNAMBUCO' }, 'PE'],
    ['name with accent', { state: 'São Paulo' }, 'SP'],
    ['name without its accent', { state: 'Sao Paulo' }, ''],
    ['a name that is no state', { state: 'constructor' }, ''],
    ['ISO code of another country', { 'ISO3166-2-lvl4': 'AR-B', state: 'Buenos Aires' }, ''],
  ])('state code: %s', async (_n, address, uf) => {
    nominatim(address);
    expect((await reverseGeocode(-8, -35))!.uf).toBe(uf);
  });

  // The empty suburb is skipped, so neighbourhood supplies the district ahead of "Oeste", and town
  // wins over village.
  test('district and city come from the first non-empty of their keys', async () => {
    nominatim({
      suburb: '',
      neighbourhood: 'Várzea',
      district: 'Oeste',
      town: 'Gravatá',
      village: 'Uruçu-Mirim',
      state: 'Pernambuco',
    });
    expect(await reverseGeocode(-8.2, -35.5)).toMatchObject({
      bairro: 'Várzea',
      cidade: 'Gravatá',
      uf: 'PE',
      cep: '',
      logradouro: '',
    });
  });

  // Unlike the postal-code lookup, an error status alone does not give null here: a JSON object
  // without an address still yields all seven members, each empty.
  test('Nominatim with an error status and no "address" gives an address with every value empty', async () => {
    nominatim(undefined, 500);
    expect(await reverseGeocode(0, 0)).toEqual({
      cep: '',
      logradouro: '',
      numero: '',
      bairro: '',
      cidade: '',
      uf: '',
      place_id: '',
    });
  });

  // Null, not an address of empty values, is the result when the answer cannot be read as an
  // object of the expected shape. The Buffer row bypasses text encoding, and its 0xff byte can
  // never occur in valid UTF-8.
  test.each([
    ['a body that is not JSON', '<html>Bandwidth limit exceeded</html>'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['a JSON list', '[]'],
    ['an "address" that is text', '{"address":"Rua da Aurora"}'],
  ])('gives nothing when Nominatim answers %s', async (_n, body) => {
    responde('/reverse', { body });
    expect(await reverseGeocode(-8, -35)).toBeNull();
  });

  test('gives nothing when neither service can be reached', async () => {
    // A copy is taken and later written back into the same settings object, because the tests and
    // the code under test share that object.
    const antes = { ...settings };
    settings.serverUrl = 'http://127.0.0.1:1';
    settings.nominatimUrl = 'http://127.0.0.1:1';
    try {
      expect(await reverseGeocode(-8, -35)).toBeNull();
    } finally {
      Object.assign(settings, antes);
    }
  });

  test('the state table has the 27 units, each with its own code', () => {
    expect(Object.keys(ESTADOS)).toHaveLength(27);
    // A set drops duplicates, so 27 distinct values mean that no two states share a code.
    expect(new Set(Object.values(ESTADOS)).size).toBe(27);
  });

  // Makes one case per table entry. Upper-casing the name checks that accented names are also
  // matched without regard to case.
  test.each(Object.entries(ESTADOS))('Nominatim state "%s" gives %s', async (nome, uf) => {
    nominatim({ state: nome.toUpperCase() });
    expect((await reverseGeocode(-10, -50))!.uf).toBe(uf);
  });
});

describe('preencheVazios', () => {
  // The three spaces in logradouro count as blank, so it is filled, and the new value keeps its
  // outer spaces. numero and cidade already hold text and stay, while place_id has no input and is
  // passed over.
  test('fills empty and blank inputs only, ignoring empty values and keys without input', () => {
    const c = {
      cep: new Controlador(''),
      logradouro: new Controlador('   '),
      numero: new Controlador('12'),
      bairro: new Controlador(''),
      cidade: new Controlador('Tarvo'),
    };
    const preencheu = preencheVazios(c, {
      cep: '50050-000',
      logradouro: ' Rua da Aurora ',
      numero: '325',
      bairro: '',
      cidade: 'Recife',
      place_id: '9',
    });
    expect(preencheu).toBe(true);
    expect(Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.text]))).toEqual({
      cep: '50050-000',
      logradouro: ' Rua da Aurora ',
      numero: '12',
      bairro: '',
      cidade: 'Tarvo',
    });
  });

  // Both reasons for skipping are covered: numero already has text, and the value offered for
  // bairro is empty.
  test('gives false when nothing was filled', () => {
    expect(
      preencheVazios({ numero: new Controlador('1'), bairro: new Controlador('') }, { numero: '2', bairro: '' }),
    ).toBe(false);
  });
});

describe('preencheDoCep', () => {
  test('writes the answer over untouched inputs, keeps what the user typed, skips empty values and absent keys', () => {
    const c = {
      logradouro: new Controlador('Rua sugerida'),
      bairro: new Controlador('Meu bairro'),
      cidade: new Controlador(''),
      uf: new Controlador('PE'),
    };
    const resposta = { logradouro: 'Rua do CEP', bairro: 'Centro', localidade: 'Recife', uf: null };
    // Each pair gives the input's name first and the answer's key second; they differ for cidade,
    // which is read from localidade.
    const pares = [
      ['logradouro', 'logradouro'],
      ['bairro', 'bairro'],
      ['cidade', 'localidade'],
      ['uf', 'uf'],
      ['numero', 'numero'],
    ] as const;
    // The set names the inputs the user has edited. bairro is in it and holds text, so it stays;
    // cidade is in it but empty, so it still receives "Recife". logradouro is not in it, so its
    // suggested text is overwritten.
    preencheDoCep(c, resposta, pares, new Set(['bairro', 'cidade']));
    expect(Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.text]))).toEqual({
      logradouro: 'Rua do CEP',
      bairro: 'Meu bairro',
      cidade: 'Recife',
      uf: 'PE',
    });
  });
});
