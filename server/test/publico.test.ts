/*
 * Exercises over HTTP what the server offers without a login: configuration, breeding-site and
 * suspected-case reports, reverse geocoding, alerts, push subscriptions, CORS and the landing
 * page. Two factories build valid payloads, and tests override single fields so that a refusal can
 * be traced to its cause. Stored effects are checked apart from the response, with SQL through
 * `srv.app.db` and with listings of the media files before and after a post. One server, database
 * and data directory serve the whole run, so checks rest on differences, returned protocols or
 * fresh identifiers instead of totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  arquivosDeMidia,
  entrar,
  formulario,
  iniciar,
  novoAmbiente,
  pedir,
  type Ambiente,
  type Servidor,
} from './ambiente.ts';

let amb: Ambiente;
let srv: Servidor;
let prefeituraId: number;

beforeAll(async () => {
  amb = await novoAmbiente({ ALLOWED_ORIGINS: 'https://localhost' });
  srv = await iniciar(amb.settings);
  // The id is read from the server, not assumed. The factories below use it, so they may only be
  // called once this hook has run.
  prefeituraId = (await pedir(srv.url, 'GET', '/api/mobile/config')).corpo.prefeituras[0].id;
});

afterAll(async () => {
  await srv?.parar();
  await amb?.limpar();
});

/**
 * A complete, valid breeding-site form, with numbers and consent written as form text. `extra` is
 * spread last and therefore wins. It carries no envio_id, so two plain posts are two separate
 * reports. The test.each tables are evaluated before beforeAll, which is why they hold only
 * overrides and the factory is called inside the test body.
 */
const foco = (extra: Record<string, unknown> = {}) => ({
  prefeitura_id: prefeituraId,
  tipo_visita: 'Aedes',
  tipo_imovel: 'Residência',
  foco: 'Pneu com água parada',
  descricao: 'No quintal dos fundos',
  cep: '55200-000',
  logradouro: 'Rua da Matriz',
  numero: '120',
  complemento: '',
  bairro: 'Centro',
  cidade: 'Pesqueira',
  uf: 'PE',
  nome: 'Maria da Silva',
  cpf: '529.982.247-25',
  rg: '1234567',
  telefone: '(87) 99999-1234',
  latitude: '-8.3571',
  longitude: '-36.6972',
  place_id: '',
  consentimento: 'on',
  ...extra,
});

/**
 * The JSON counterpart of `foco`, with a real boolean for consent. Each call draws a new envio_id,
 * so a test of repeats must keep one object and send it again; calling the factory twice gives two
 * different cases.
 */
const caso = (extra: Record<string, unknown> = {}) => ({
  prefeitura_id: prefeituraId,
  nome: 'José Souza',
  telefone: '(87) 3835-1234',
  logradouro: 'Rua do Rosário',
  numero: '45',
  bairro: 'Centro',
  descricao: 'Febre alta e manchas na pele há dois dias',
  inicio_sintomas: '2026-01-01',
  consentimento: true,
  dispositivo: '0b3c1f0e-9a43-4f7e-9b55-0c1d2e3f4a5b',
  envio_id: crypto.randomUUID(),
  ...extra,
});

describe('configuration', () => {
  test('lists the demo municipality with its catalogue and the Telegram link', async () => {
    const r = await pedir(srv.url, 'GET', '/api/mobile/config');
    expect(r.status).toBe(200);
    expect(r.corpo.prefeituras).toEqual([{ id: prefeituraId, nome: 'Prefeitura Municipal de Pesqueira', uf: 'PE' }]);
    const c = r.corpo.catalogo;
    expect(c.tipo_visita_opcoes).toEqual(['Aedes', 'Culex', 'Outro']);
    expect(typeof c.tipo_visita_outro_label).toBe('string');
    // For Aedes the catalogue is keyed by kind of property, and each kind offered must have
    // entries; the other two categories are flat lists.
    for (const tipo of c.tipo_imovel_opcoes) expect(c.aedes[tipo].length).toBeGreaterThan(0);
    expect(c.culex.length).toBeGreaterThan(0);
    expect(c.outro.length).toBeGreaterThan(0);
    expect(r.corpo.telegram).toBe('https://t.me/TarvoVigilanciaBot');
  });
});

describe('breeding-site report', () => {
  test('answers a short protocol, stores the photos under server-made names and opens an occurrence for the agents', async () => {
    // The listing taken first lets the test pick out the files this one post adds, whatever
    // earlier tests left behind.
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco(), [
        { nome: '3f2c.jpg', bytes: 2048 },
        { nome: '../../escape.PNG', bytes: 512 },
      ]),
    });
    expect(r.status).toBe(201);
    // The letter F, two digits, a hyphen and four digits; suspected cases use the same form with a
    // C.
    expect(r.corpo.protocolo).toMatch(/^F\d{2}-\d{4}$/);
    const depois = await arquivosDeMidia(amb.settings.dataDir);
    const novos = depois.filter((f) => !antes.includes(f));
    expect(novos).toHaveLength(2);
    // Nothing of the client's file name survives except the kind of file: '../../escape.PNG' must
    // end up in a year-month folder under a 36-character name with a lower-case .png.
    for (const f of novos) expect(f).toMatch(/^\d{4}-\d{2}\/[0-9a-f-]{36}\.(jpg|png)$/);

    // The subquery counts the media rows tied to this report, so files on disk and rows in the
    // database are both known to be two. The CPF is stored with its punctuation, as sent.
    const { rows } = await srv.app.db.query<{ cpf: string; tipo_imovel: string; n: number }>(
      `SELECT d.cpf, d.tipo_imovel, (SELECT count(*)::int FROM midias m WHERE m.denuncia_id = d.id) AS n
         FROM denuncias d WHERE d.protocolo = $1`,
      [r.corpo.protocolo],
    );
    expect(rows).toEqual([{ cpf: '529.982.247-25', tipo_imovel: 'Residência', n: 2 }]);

    const token = await entrar(srv.url);
    const painel = await pedir(srv.url, 'GET', '/api/mobile/agente/painel?demo=false', { token });
    // The protocol handed to the citizen is also what identifies the occurrence on the agents'
    // panel.
    const oc = painel.corpo.ocorrencias.find((o: any) => o.protocolo === r.corpo.protocolo);
    // The address is put together from street, number and district, and the coordinates sent as
    // text come back as numbers.
    expect(oc).toMatchObject({
      tipo: 'Aedes',
      foco: 'Pneu com água parada',
      endereco: 'Rua da Matriz, 120 - Centro',
      status: 'Aberta',
      latitude: -8.3571,
      longitude: -36.6972,
    });
    // Local date and time to the second, with no zone suffix or fraction.
    expect(oc.quando).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  test('protocols follow one another within the municipality', async () => {
    const a = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco({ tipo_visita: 'Culex', foco: 'Esgoto a céu aberto' })),
    });
    // Sent only after the first post has been answered; in parallel, either could take the lower
    // number.
    const b = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco({ latitude: '', longitude: '' })),
    });
    expect([a.status, b.status]).toEqual([201, 201]);
    // Takes the part after the hyphen: 'F26-0007' gives 7, so the next protocol must give 8.
    const n = (p: string) => Number(p.split('-')[1]);
    expect(n(b.corpo.protocolo)).toBe(n(a.corpo.protocolo) + 1);
    const { rows } = await srv.app.db.query<{ tipo_imovel: string; latitude: number | null }>(
      'SELECT tipo_imovel, latitude FROM denuncias WHERE protocolo = ANY($1) ORDER BY id',
      [[a.corpo.protocolo, b.corpo.protocolo]],
    );
    // The Culex report was sent with a kind of property and is stored with none, since that field
    // belongs to Aedes. Blank coordinates become null, not 0.
    expect(rows).toEqual([
      { tipo_imovel: '', latitude: -8.3571 },
      { tipo_imovel: 'Residência', latitude: null },
    ]);
  });

  // Each row spoils one field of an otherwise valid form and names the key expected in `errors`.
  // The blank, unknown and malformed cases are separate rows because each must be refused for its
  // own reason.
  test.each([
    ['an invalid CPF', { cpf: '111.111.111-11' }, 'cpf'],
    ['a telephone without area code', { telefone: '9999-1234' }, 'telefone'],
    ['no consent', { consentimento: '' }, 'consentimento'],
    ['no municipality (null sent as "")', { prefeitura_id: '' }, 'prefeitura_id'],
    ['an unknown municipality', { prefeitura_id: '999' }, 'prefeitura_id'],
    ['a street of blanks', { logradouro: '   ' }, 'logradouro'],
    ['Aedes without the kind of property', { tipo_imovel: '' }, 'tipo_imovel'],
    ['a category outside the catalogue', { tipo_visita: 'Barbeiro' }, 'tipo_visita'],
    ['a latitude that is not a number', { latitude: 'abc' }, 'latitude'],
    ['an envio_id that is not an identifier', { envio_id: '../../denuncia 1' }, 'envio_id'],
    ['an empty envio_id', { envio_id: '' }, 'envio_id'],
    ['an envio_id of 65 characters', { envio_id: 'a'.repeat(65) }, 'envio_id'],
  ])('refuses %s with 422 and the field in "errors"', async (_nome, extra, campo) => {
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', { form: formulario(foco(extra)) });
    expect(r.status).toBe(422);
    expect(typeof r.corpo.error).toBe('string');
    // An exact list: a second field reported along with the spoilt one would fail the test.
    expect(Object.keys(r.corpo.errors)).toEqual([campo]);
    expect(r.corpo.errors[campo]).toMatch(/\S/);
  });

  test('names every wrong field at once in the order of the form, and stores nothing of a refused report', async () => {
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    // The overrides are written nome, cpf, numero, but the answer must list numero first.
    // Object.keys keeps insertion order, so the comparison below really tests the order. The
    // attached photo is valid, which shows that a field error discards good files too.
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco({ nome: '', cpf: '123', numero: '' }), [{ nome: 'a.jpg', bytes: 100 }]),
    });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual(['numero', 'nome', 'cpf']);
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
  });

  // In the GIF row a valid JPEG comes first, so a file already received must also go when a later
  // one is refused. A wrong extension gives 422; too many files gives 413.
  test.each([
    [
      'a GIF',
      [
        { nome: 'a.jpg', bytes: 10 },
        { nome: 'b.gif', bytes: 10 },
      ],
      422,
    ],
    ['a file without extension', [{ nome: 'foto', bytes: 10 }], 422],
    ['six files', Array.from({ length: 6 }, (_, i) => ({ nome: `${i}.jpg`, bytes: 10 })), 413],
  ])('refuses %s and keeps no file', async (_nome, arquivos, status) => {
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', { form: formulario(foco(), arquivos) });
    expect(r.status).toBe(status);
    expect(r.corpo.error).toMatch(/\S/);
    // Only the 422 answer is expected to blame a field; the 413 is checked for its message alone.
    if (status === 422) expect(Object.keys(r.corpo.errors)).toEqual(['midias']);
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
  });

  test('accepts a file of exactly 50 MiB and refuses one byte more with 413', async () => {
    // 50 × 1024 × 1024 = 52,428,800 bytes, the largest size still accepted.
    const limite = 50 * 1024 * 1024;
    const ok = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco(), [{ nome: 'v.mp4', bytes: limite }]),
    });
    expect(ok.status).toBe(201);
    // Listed after the accepted upload, whose file stays on disk and must not look like a leftover
    // of the refused one.
    const antes = await arquivosDeMidia(amb.settings.dataDir);
    // The small JPEG precedes the oversized video, so the refusal has to clean up a file that was
    // fine by itself.
    const grande = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', {
      form: formulario(foco(), [
        { nome: 'a.jpg', bytes: 10 },
        { nome: 'v.mov', bytes: limite + 1 },
      ]),
    });
    expect(grande.status).toBe(413);
    expect(grande.corpo.error).toMatch(/50 MB/);
    expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(antes);
  });

  describe('repeated posts', () => {
    // Posts two files unless told otherwise, which is where the `midias: 2` in the expectations
    // below comes from.
    const postar = (
      extra: Record<string, unknown>,
      arquivos = [
        { nome: 'a.jpg', bytes: 300 },
        { nome: 'b.mp4', bytes: 700 },
      ],
    ) => pedir(srv.url, 'POST', '/portal-cidadao/denuncias', { form: formulario(foco(extra), arquivos) });
    // Returns one row per report, in order of creation, with its media and occurrences counted.
    // Separate subqueries keep the counts independent; joining both tables would multiply them.
    const guardados = async (protocolos: string[]) =>
      (
        await srv.app.db.query<{ protocolo: string; nome: string; midias: number; ocorrencias: number }>(
          `SELECT d.protocolo, d.nome,
                  (SELECT count(*)::int FROM midias m WHERE m.denuncia_id = d.id) AS midias,
                  (SELECT count(*)::int FROM ocorrencias o WHERE o.denuncia_id = d.id) AS ocorrencias
             FROM denuncias d WHERE d.protocolo = ANY($1) ORDER BY d.id`,
          [protocolos],
        )
      ).rows;

    test('a repeat with the same envio_id answers the first protocol, stores nothing new and keeps none of its files', async () => {
      const envio_id = crypto.randomUUID();
      const antes = await arquivosDeMidia(amb.settings.dataDir);
      const a = await postar({ envio_id });
      expect(a.status).toBe(201);
      const primeiros = await arquivosDeMidia(amb.settings.dataDir);
      // The repeat differs in name and files on purpose: if it overwrote or added anything, the
      // stored name, the media count or the file listing would show it.
      const b = await postar({ envio_id, nome: 'Outro nome' }, [{ nome: 'c.jpg', bytes: 900 }]);
      // 200 instead of 201 tells the client that nothing was created, while the protocol is still
      // the one to show.
      expect(b.status).toBe(200);
      expect(b.corpo).toEqual({ protocolo: a.corpo.protocolo });
      expect(primeiros.filter((f) => !antes.includes(f))).toHaveLength(2);
      expect(await arquivosDeMidia(amb.settings.dataDir)).toEqual(primeiros);
      const { rows } = await srv.app.db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM denuncias WHERE envio_id = $1',
        [envio_id],
      );
      expect(rows[0].n).toBe(1);
      expect(await guardados([a.corpo.protocolo])).toEqual([
        { protocolo: a.corpo.protocolo, nome: 'Maria da Silva', midias: 2, ocorrencias: 1 },
      ]);
    });

    test('simultaneous repeats of one envio_id store one report with the files of one post', async () => {
      const envio_id = crypto.randomUUID();
      const antes = await arquivosDeMidia(amb.settings.dataDir);
      const rs = await Promise.all(Array.from({ length: 5 }, () => postar({ envio_id })));
      // Exactly one of the five creates the report; the others must wait for or find its result
      // and answer with success, not with a conflict error.
      expect(rs.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 201]);
      const protocolos = [...new Set(rs.map((r) => r.corpo.protocolo as string))];
      expect(protocolos).toHaveLength(1);
      expect(await guardados(protocolos)).toEqual([
        { protocolo: protocolos[0], nome: 'Maria da Silva', midias: 2, ocorrencias: 1 },
      ]);
      // The five posts carry ten files between them; the eight from the losing posts must be gone.
      expect((await arquivosDeMidia(amb.settings.dataDir)).filter((f) => !antes.includes(f))).toHaveLength(2);
    });

    // A missing envio_id never matches another report, not even one that also lacks it. The
    // contents are identical in each pair, so equal fields alone do not make a repeat.
    test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['different envio_ids', { envio_id: crypto.randomUUID() }, { envio_id: crypto.randomUUID() }],
      ['no envio_id, as an older app sends', {}, {}],
      ['an envio_id and then none', { envio_id: crypto.randomUUID() }, {}],
    ])('%s give two reports', async (_nome, primeiro, segundo) => {
      const a = await postar(primeiro);
      const b = await postar(segundo);
      expect([a.status, b.status]).toEqual([201, 201]);
      expect(b.corpo.protocolo).not.toBe(a.corpo.protocolo);
      expect(await guardados([a.corpo.protocolo, b.corpo.protocolo])).toEqual([
        { protocolo: a.corpo.protocolo, nome: 'Maria da Silva', midias: 2, ocorrencias: 1 },
        { protocolo: b.corpo.protocolo, nome: 'Maria da Silva', midias: 2, ocorrencias: 1 },
      ]);
    });
  });

  test('a JSON body is refused: the form must be multipart', async () => {
    // The fields themselves are valid, so the refusal can only come from the content type.
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/denuncias', { json: foco() });
    expect(r.status).toBe(415);
    expect(r.corpo.error).toMatch(/multipart/);
  });
});

describe('suspected-case report', () => {
  test('answers a protocol; a repeat with the same envio_id answers the first protocol and stores nothing new', async () => {
    // Kept in a variable because the repeat needs the same envio_id.
    const corpo = caso();
    const a = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: corpo });
    expect(a.status).toBe(201);
    expect(a.corpo.protocolo).toMatch(/^C\d{2}-\d{4}$/);
    const b = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: { ...corpo, nome: 'Outro nome' } });
    expect(b.status).toBe(200);
    expect(b.corpo.protocolo).toBe(a.corpo.protocolo);
    // min(nome) puts the name beside the count in one aggregate row; with n = 1 it is the stored
    // name, which must be that of the first post.
    const { rows } = await srv.app.db.query<{ n: number; nome: string }>(
      'SELECT count(*)::int AS n, min(nome) AS nome FROM casos WHERE envio_id = $1',
      [corpo.envio_id],
    );
    expect(rows).toEqual([{ n: 1, nome: 'José Souza' }]);
  });

  test('simultaneous repeats of one envio_id store one case', async () => {
    const corpo = caso();
    const rs = await Promise.all(
      Array.from({ length: 5 }, () => pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: corpo })),
    );
    // One protocol across all answers, and below one row in the table: the callers agree and the
    // database does too.
    expect(new Set(rs.map((r) => r.corpo.protocolo)).size).toBe(1);
    const { rows } = await srv.app.db.query<{ n: number }>('SELECT count(*)::int AS n FROM casos WHERE envio_id = $1', [
      corpo.envio_id,
    ]);
    expect(rows[0].n).toBe(1);
  });

  test('a case without symptom date is stored without one', async () => {
    // Removes the key altogether, so the member is absent from the body instead of being sent as
    // null.
    const { inicio_sintomas: _, ...semData } = caso();
    const r = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: semData });
    expect(r.status).toBe(201);
    const { rows } = await srv.app.db.query('SELECT inicio_sintomas FROM casos WHERE protocolo = $1', [
      r.corpo.protocolo,
    ]);
    expect(rows).toEqual([{ inicio_sintomas: null }]);
  });

  // As in the form tests, each row breaks one rule. An undefined member vanishes when JSON is
  // serialised, which makes the name truly missing. '2026-02-30' has the right shape but names no
  // real day, so a check of the pattern alone would accept it.
  test.each([
    ['a missing name', { nome: undefined }, 'nome'],
    ['a description of blanks', { descricao: '  ' }, 'descricao'],
    ['a short telephone', { telefone: '1234' }, 'telefone'],
    ['consent as false', { consentimento: false }, 'consentimento'],
    ['a symptom date in the future', { inicio_sintomas: '2999-01-01' }, 'inicio_sintomas'],
    ['an impossible date', { inicio_sintomas: '2026-02-30' }, 'inicio_sintomas'],
    ['no municipality', { prefeitura_id: null }, 'prefeitura_id'],
  ])('refuses %s with 422', async (_nome, extra, campo) => {
    const r = await pedir(srv.url, 'POST', '/api/mobile/relato-saude', { json: caso(extra) });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual([campo]);
  });

  test('a body that is not JSON is refused with a Portuguese message', async () => {
    // Uses fetch directly so that a body cut off in mid-object can be sent under the JSON content
    // type.
    const r = await fetch(`${srv.url}/api/mobile/relato-saude`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"nome":',
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toBe('O corpo da requisição não é um JSON válido.');
  });
});

describe('reverse geocoding from the municipal address register', () => {
  test('gives the nearest registered address with the seven members', async () => {
    // Coordinates go as strings here and as numbers in one of the rows further down; both forms
    // are accepted.
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/reverse-geocode', {
      json: { latitude: '-8.35702', longitude: '-36.69702' },
    });
    expect(r.status).toBe(200);
    expect(r.corpo).toMatchObject({ ok: true, cep: '55200-000', cidade: 'Pesqueira', uf: 'PE' });
    for (const k of ['logradouro', 'numero', 'bairro', 'place_id']) expect(r.corpo[k]).toMatch(/\S/);
    // place_id is the row id in `enderecos`, so looking it up must lead back to the street that
    // was answered.
    const { rows } = await srv.app.db.query<{ logradouro: string }>('SELECT logradouro FROM enderecos WHERE id = $1', [
      Number(r.corpo.place_id),
    ]);
    expect(rows[0].logradouro).toBe(r.corpo.logradouro);
  });

  // Finding nothing is a normal answer, 200 with only `ok: false`. The second point is roughly 90
  // m from the one resolved above, which puts the radius itself to the test and not just great
  // distances.
  test.each([
    ['far from any registered address', { latitude: '-8.0', longitude: '-35.0' }],
    ['in the middle of a block, beyond the radius', { latitude: -8.3576, longitude: -36.6964 }],
  ])('answers ok false %s', async (_n, ponto) => {
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/reverse-geocode', { json: ponto });
    expect(r.status).toBe(200);
    expect(r.corpo).toEqual({ ok: false });
  });

  test('refuses coordinates that are not numbers', async () => {
    // The longitude is a valid numeric string, so only the latitude may be reported.
    const r = await pedir(srv.url, 'POST', '/portal-cidadao/reverse-geocode', {
      json: { latitude: 'x', longitude: '-36.7' },
    });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual(['latitude']);
  });
});

describe('alerts and push subscriptions', () => {
  test('lists the alerts of the municipality newest first', async () => {
    // Inserted directly and last, so it has to head the list. No district is given, and the answer
    // must show '' for it.
    const id = (
      await srv.app.db.query<{ id: number }>(
        `INSERT INTO alertas (prefeitura_id, titulo, mensagem) VALUES ($1, 'Novo alerta', 'Texto') RETURNING id`,
        [prefeituraId],
      )
    ).rows[0].id;
    const r = await pedir(srv.url, 'GET', `/api/mobile/alertas?prefeitura_id=${prefeituraId}`);
    expect(r.status).toBe(200);
    expect(r.corpo.alertas[0]).toMatchObject({ id, titulo: 'Novo alerta', mensagem: 'Texto', bairro: '' });
    const quando = r.corpo.alertas.map((a: any) => a.quando);
    // Sorting works on a copy, because sort changes its array in place; otherwise the list would
    // be compared with itself.
    expect([...quando].sort().reverse()).toEqual(quando);
    expect(r.corpo.alertas.length).toBeGreaterThanOrEqual(4);
  });

  // A well-formed id that matches no municipality is 404; a missing or non-numeric one is 422.
  test.each([
    ['/api/mobile/alertas?prefeitura_id=999', 404],
    ['/api/mobile/alertas', 422],
    ['/api/mobile/alertas?prefeitura_id=abc', 422],
  ])('%s answers %i', async (caminho, status) => {
    const r = await pedir(srv.url, 'GET', caminho);
    expect(r.status).toBe(status);
    expect(r.corpo.error).toMatch(/\S/);
  });

  test('a repeated token updates its one subscription', async () => {
    const corpo = { canal: 'fcm', token: 'tok-123', latitude: -8.35, longitude: -36.69, prefeitura_id: prefeituraId };
    expect((await pedir(srv.url, 'POST', '/api/push/inscrever', { json: corpo })).status).toBe(200);
    // Same token, new latitude: the second post must change the existing row. The query below
    // would return two rows if it had inserted another.
    expect((await pedir(srv.url, 'POST', '/api/push/inscrever', { json: { ...corpo, latitude: -8.4 } })).status).toBe(
      200,
    );
    const { rows } = await srv.app.db.query('SELECT latitude, prefeitura_id FROM push_inscricoes WHERE token = $1', [
      'tok-123',
    ]);
    expect(rows).toEqual([{ latitude: -8.4, prefeitura_id: prefeituraId }]);
  });

  test.each([
    ['another channel', { canal: 'sms' }, 'canal'],
    ['no token', { token: undefined }, 'token'],
    ['an unknown municipality', { prefeitura_id: 999 }, 'prefeitura_id'],
  ])('refuses a subscription with %s', async (_n, extra, campo) => {
    const corpo = {
      canal: 'fcm',
      token: 'tok-9',
      latitude: -8.35,
      longitude: -36.69,
      prefeitura_id: prefeituraId,
      ...extra,
    };
    const r = await pedir(srv.url, 'POST', '/api/push/inscrever', { json: corpo });
    expect(r.status).toBe(422);
    expect(Object.keys(r.corpo.errors)).toEqual([campo]);
  });
});

describe('web', () => {
  test("CORS admits ALLOWED_ORIGINS and the server's own origin only", async () => {
    // Yields the echoed origin, or null when the header is absent, which is how a browser learns
    // that a page may not read the answer.
    const cors = async (origin: string) =>
      (await fetch(`${srv.url}/api/mobile/config`, { headers: { origin } })).headers.get('access-control-allow-origin');
    expect(await cors('https://localhost')).toBe('https://localhost');
    expect(await cors(srv.url)).toBe(srv.url);
    expect(await cors('https://evil.example')).toBeNull();
    // A preflight as a browser sends it before a JSON post with a token: both headers must be
    // allowed, or the login would never be sent.
    const pre = await fetch(`${srv.url}/api/mobile/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  // Columns: name, method, request headers, expected status, expected echoed origin. The posts
  // carry no token, so 401 shows that they reached the session check: a foreign origin does not
  // block the request, it only goes without the header that lets a page read the reply.
  test.each([
    ['a post from an admitted origin', 'POST', { origin: 'https://localhost' }, 401, 'https://localhost'],
    ['a post without an origin', 'POST', {}, 401, null],
    ['a post from another origin', 'POST', { origin: 'https://evil.example' }, 401, null],
    [
      'a preflight from another origin',
      'OPTIONS',
      { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      404,
      null,
    ],
    ['a preflight without its method', 'OPTIONS', { origin: 'https://localhost' }, 400, 'https://localhost'],
  ])(
    'CORS on %s: Vary: Origin, and the origin echoed only when admitted',
    async (_caso, method, headers, status, echo) => {
      const r = await fetch(`${srv.url}/api/agente/posicao`, { method, headers });
      expect(r.status).toBe(status);
      // Needed even when no origin was sent: the answer depends on that header, and a shared cache
      // could otherwise serve one origin's copy to another.
      expect(r.headers.get('vary')).toBe('Origin');
      expect(r.headers.get('access-control-allow-origin')).toBe(echo);
      // Absent in every row, since none of them is a preflight that succeeds.
      expect(r.headers.get('access-control-allow-methods')).toBeNull();
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  test('the landing page /app offers the app, and unknown API paths answer 404 in JSON', async () => {
    const pag = await fetch(`${srv.url}/app`);
    expect(pag.status).toBe(200);
    expect(pag.headers.get('content-type')).toMatch(/text\/html/);
    expect(await pag.text()).toContain('Tarvo Vigilância');
    // Unknown paths under /api must give a JSON error that the app can show, not an HTML page.
    const r = await pedir(srv.url, 'GET', '/api/mobile/nada');
    expect(r.status).toBe(404);
    expect(r.corpo.error).toBe('Recurso não encontrado.');
  });
});
