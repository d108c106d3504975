/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Api, ApiException, OfflineException, TIMEOUTS, fieldText, realText, textForm } from './api';
import { settings } from './config';
import { FileMissingError } from '../platform/files';
import { installMemoryPlatform, type MemoryFiles } from '../platform/testing';
import { deadAddress, startLoopback, apontarPara, type Loopback } from '../test_support/loopback';

/**
 * One server serves the whole run, while the in-memory files are replaced before each test.
 */
let lb: Loopback;
let files: MemoryFiles;
/**
 * A copy, not a reference: some tests overwrite entries of TIMEOUTS, and afterEach writes these
 * values back.
 */
const saved = { ...TIMEOUTS };

beforeAll(async () => {
  lb = await startLoopback();
});
afterAll(() => lb.close());
// One test points the client at a dead address and others install their own handler, so address,
// request log and default answer are set again each time. The log is emptied in place, since the
// tests read the same array through lb.
beforeEach(() => {
  apontarPara(lb);
  lb.requests.length = 0;
  lb.answer(200, {});
  files = installMemoryPlatform().files;
});
afterEach(() => Object.assign(TIMEOUTS, saved));

/**
 * Turns a rejection into a value that can be inspected. The final throw sits outside the try, so
 * an unexpected success fails the test instead of being returned as if it were the error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the call succeeded');
}

describe('text form of JSON values', () => {
  test.each<[unknown, string]>([
    ['texto', 'texto'],
    [42, '42'],
    [1.0, '1'],
    [0.5, '0.5'],
    [-8.357, '-8.357'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [['a', 1, null], '[a, 1, null]'],
    [{ a: 1, b: ['x', 'y'], c: { d: false } }, '{a: 1, b: [x, y], c: {d: false}}'],
  ])('%j reads %s', (v, text) => expect(textForm(v)).toBe(text));

  // A whole number gets a trailing .0, negative zero keeps its sign, and a number already written
  // with an exponent gets nothing added.
  test.each<[number, string]>([
    [-8, '-8.0'],
    [-8.357, '-8.357'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012.0'],
  ])('the real %d reads %s', (n, text) => expect(realText(n)).toBe(text));

  // The field's name decides, not the value: -8 under latitude becomes -8.0, while 3 under
  // quantidade stays 3. Null becomes an empty text, and text passes through unchanged even under a
  // coordinate's name.
  test('coordinates in multipart fields are reals even on a whole degree; other numbers stay integers', () => {
    expect(fieldText('latitude', -8)).toBe('-8.0');
    expect(fieldText('longitude', -35.5)).toBe('-35.5');
    expect(fieldText('precisao', 12)).toBe('12.0');
    expect(fieldText('quantidade', 3)).toBe('3');
    expect(fieldText('latitude', '')).toBe('');
    expect(fieldText('obs', null)).toBe('');
  });
});

describe('request envelope', () => {
  test('a GET carries the JSON headers, no body and no Authorization without a token', async () => {
    await Api.get('/api/mobile/config');
    const [r] = lb.requests;
    expect(r.method).toBe('GET');
    expect(r.url).toBe('/api/mobile/config');
    expect(r.headers['accept']).toBe('application/json');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers).not.toHaveProperty('authorization');
    expect(r.body.length).toBe(0);
  });

  // Only null and undefined mean that there is no token. A plain truthiness test would drop the
  // empty token and fail the second row.
  test.each<[string | null | undefined, string | undefined]>([
    ['abc', 'Bearer abc'],
    // An empty token still counts as present; fetch trims the header value's trailing blank.
    ['', 'Bearer'],
    [null, undefined],
    [undefined, undefined],
  ])('token %j sends Authorization %j', async (token, header) => {
    await Api.get('/x', { token });
    expect(lb.requests[0].headers['authorization']).toBe(header);
  });

  test('a query map replaces the query written in the path, percent-encoded as UTF-8 in map order', async () => {
    await Api.get('/alertas?velho=1', { query: { cidade: 'São José & Cia', b: 'x=y' } });
    // The second call has no query map and shows that the path's own query then stays as written.
    await Api.get('/alertas?velho=1');
    expect(lb.requests.map((r) => r.url)).toEqual([
      '/alertas?cidade=S%C3%A3o%20Jos%C3%A9%20%26%20Cia&b=x%3Dy',
      '/alertas?velho=1',
    ]);
  });

  test('a POST sends the body as UTF-8 JSON with the bare JSON content type', async () => {
    await Api.post('/api/mobile/relato-saude', { nome: 'João', n: 2 }, { token: 't' });
    const [r] = lb.requests;
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['authorization']).toBe('Bearer t');
    expect(r.body.toString('utf8')).toBe('{"nome":"João","n":2}');
  });

  test('a multipart post sends text fields and every file under "midias" with its own name', async () => {
    // Written through the in-memory platform, so the post can read these paths without a real
    // disk.
    await files.writeTextAtomic('/midias/a.jpg', 'AAAA');
    await files.writeTextAtomic('/midias/b.mp4', 'BB');
    await Api.postMultipart('/portal-cidadao/denuncias', { foco: 'Pneu', obs: null, latitude: -8, n: 3 }, [
      '/midias/a.jpg',
      '/midias/b.mp4',
    ]);
    const [r] = lb.requests;
    expect(String(r.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.headers['accept']).toBe('application/json');
    const form = await lb.form(r);
    // The keys come in sending order, text fields before files, and the repeated midias shows one
    // part per file.
    expect([...form.keys()]).toEqual(['foco', 'obs', 'latitude', 'n', 'midias', 'midias']);
    expect(form.get('obs')).toBe('');
    expect(form.get('latitude')).toBe('-8.0');
    expect(form.get('n')).toBe('3');
    const media = form.getAll('midias') as File[];
    // The part's name is the last segment of the path, and the type is the generic one whatever
    // the extension. The sizes match the four and two characters written above.
    expect(media.map((f) => [f.name, f.type, f.size])).toEqual([
      ['a.jpg', 'application/octet-stream', 4],
      ['b.mp4', 'application/octet-stream', 2],
    ]);
    expect(await media[0].text()).toBe('AAAA');
  });

  // The empty request log proves that the files are opened before anything is sent. The error type
  // matters to callers, since a missing file reported as offline would look like something a later
  // retry could cure.
  test('a missing media file fails with the file error itself, not as offline, and sends nothing', async () => {
    const e = await failure(Api.postMultipart('/p', {}, ['/midias/nao-existe.jpg']));
    expect(e).toBeInstanceOf(FileMissingError);
    expect(lb.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // A success status is enough for the call to complete: a body that is not a readable JSON object
  // is replaced by an empty one instead of raising an error.
  test.each<[string, number, string | Uint8Array, string]>([
    ['204 with an empty body', 204, '', 'application/json'],
    ['200 with a JSON array', 200, '[1,2]', 'application/json'],
    ['200 with a JSON text', 200, '"ok"', 'application/json'],
    [
      '200 with invalid UTF-8',
      200,
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      'application/json',
    ],
    ['200 with HTML', 200, '<html>ok</html>', 'text/html'],
  ])('%s completes with an empty object', async (_name, status, body, type) => {
    lb.answer(status, body, type);
    expect(await Api.get('/x')).toEqual({});
  });

  test('a JSON object answer is returned whole', async () => {
    lb.answer(201, { protocolo: 'F-1', lista: [1, 'a'] });
    expect(await Api.post('/x', {})).toEqual({ protocolo: 'F-1', lista: [1, 'a'] });
  });

  // The message comes from error, then message, then mensagem, and otherwise names the status; a
  // null error is passed over and a number becomes text. Field errors count only when they form an
  // object, and then display lists them as bullets in place of the message. With cep and nome both
  // wrong, Corrija stays in message and display has two lines.
  test.each<[string, number, unknown, { message: string; errors: object; display: string }]>([
    [
      '500 with HTML',
      500,
      '<h1>Bad gateway</h1>',
      { message: 'Erro 500 no servidor.', errors: {}, display: 'Erro 500 no servidor.' },
    ],
    [
      '"error" null, "message" text',
      400,
      { error: null, message: 'Dados inválidos' },
      { message: 'Dados inválidos', errors: {}, display: 'Dados inválidos' },
    ],
    ['"error" a number', 409, { error: 42, message: 'x' }, { message: '42', errors: {}, display: '42' }],
    ['"mensagem" only', 403, { mensagem: 'Sem acesso' }, { message: 'Sem acesso', errors: {}, display: 'Sem acesso' }],
    [
      'two field errors',
      422,
      { message: 'Corrija', errors: { cep: 'CEP inválido', nome: 'Obrigatório' } },
      {
        message: 'Corrija',
        errors: { cep: 'CEP inválido', nome: 'Obrigatório' },
        display: '• CEP inválido\n• Obrigatório',
      },
    ],
    ['"errors" a list', 422, { error: 'Falhou', errors: ['a'] }, { message: 'Falhou', errors: {}, display: 'Falhou' }],
    [
      'a field error that is a list',
      422,
      { errors: { fotos: ['grande demais', 'formato'] } },
      {
        message: 'Erro 422 no servidor.',
        errors: { fotos: ['grande demais', 'formato'] },
        display: '• [grande demais, formato]',
      },
    ],
  ])('%s', async (_name, status, body, want) => {
    // String bodies go out as HTML and the others as JSON, so the first row also covers an error
    // page that cannot be parsed.
    lb.answer(status, body, typeof body === 'string' ? 'text/html' : 'application/json');
    const e = await failure(Api.get('/x'));
    expect(e).toBeInstanceOf(ApiException);
    const a = e as ApiException;
    expect({ status: a.status, message: a.message, errors: a.errors, display: a.display }).toEqual({ status, ...want });
    // Converting the exception to text gives display itself, without the class name that a
    // standard Error puts in front.
    expect(String(a)).toBe(want.display);
  });
});

describe('failures to reach the server', () => {
  // Checks the text as well as the type, because the message is part of what the tests below hold
  // fixed.
  async function expectOffline(p: Promise<unknown>) {
    const e = await failure(p);
    expect(e).toBeInstanceOf(OfflineException);
    expect(String(e)).toBe('Sem conexão com a internet.');
  }

  test('a refused connection is offline', async () => {
    // The next beforeEach points the client back to the loopback server, so this change does not
    // reach other tests.
    settings.serverUrl = await deadAddress();
    await expectOffline(Api.get('/x'));
    await expectOffline(Api.post('/x', {}));
  });

  test('a connection closed before the answer is offline', async () => {
    lb.handle((_r, res) => {
      res.socket?.destroy();
    });
    await expectOffline(Api.post('/x', {}));
  });

  test('a connection reset in the middle of the body is offline', async () => {
    lb.handle((_r, res) => {
      // The head promises 100 bytes but only five are written before the socket is destroyed. The
      // short delay lets the head and those bytes leave first, so the failure falls in the body
      // and the 200 status must not count as success.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expectOffline(Api.get('/x'));
  });

  test('the post time-out given by the caller ends a wait for a server that never answers', async () => {
    // The handler returns without answering, so only the caller's 150 ms limit can end the wait.
    // The bound of 2000 ms below leaves room for a slow machine.
    lb.handle(() => undefined);
    const t0 = Date.now();
    await expectOffline(Api.post('/x', {}, { timeout: 150 }));
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  // The head leaves at once and the body ends after 600 ms. With a limit of 150 ms the call fails
  // only if the timer keeps running while the body is read.
  test('the GET time limit covers the body as well as the head', async () => {
    TIMEOUTS.get = 150;
    lb.handle((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 600);
    });
    await expectOffline(Api.get('/x'));
  });

  // The counterpart of the GET case: the same 600 ms body must succeed here, because the multipart
  // limit stops applying once the head has arrived. Cancelling later would report as offline a
  // post the server had already answered.
  test('a multipart answer whose head came in time is read to its end however slow the body', async () => {
    TIMEOUTS.multipartHead = 150;
    lb.handle((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"protocolo":');
      setTimeout(() => res.end('"F-9"}'), 600);
    });
    expect(await Api.postMultipart('/x', {}, [])).toEqual({ protocolo: 'F-9' });
  });

  // Here the head itself is held back for 600 ms, past the 150 ms limit, so the wait ends as
  // offline.
  test('a multipart answer whose head does not come in time is offline', async () => {
    TIMEOUTS.multipartHead = 150;
    lb.handle((_r, res) => {
      setTimeout(() => res.writeHead(200).end('{}'), 600);
    });
    await expectOffline(Api.postMultipart('/x', { a: 1 }, []));
  });
});
