/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from './api';
import { settings } from './config';
import {
  AVISO_FILA_NOVA,
  ENTREGUE_PREFIXO,
  Outbox,
  OutboxItem,
  QUEUE_FILE,
  QUEUE_FILE_NOVO,
  extensionOf,
  type OutboxKind,
} from './outbox';
import { setPreferenceStores, memoryTextStore } from '../platform/preferences';
import { MemoryTabs, setTabCoordinator } from '../platform/tabs';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { deadAddress, startLoopback, apontarPara, type Loopback, type Recorded } from '../test_support/loopback';
import { isoLocal, lerIsoLocal } from './datas';

/**
 * One server serves the whole file because starting it is asynchronous; the state that differs
 * between tests is reset in beforeEach.
 */
let lb: Loopback;
let dead: string;
let p: MemoryPlatform;
let outbox: Outbox;
let messages: Array<[string, number]>;
let tabs: MemoryTabs;

beforeAll(async () => {
  lb = await startLoopback();
  dead = await deadAddress();
});
afterAll(() => lb.close());
beforeEach(() => {
  p = installMemoryPlatform();
  // The browser build runs with Web Locks: every case here goes through the path a tab takes.
  tabs = new MemoryTabs();
  setTabCoordinator(tabs);
  apontarPara(lb);
  // The server outlives each test, so its record is emptied here. Otherwise the request counts
  // asserted below would include posts made by earlier tests.
  lb.requests.length = 0;
  // The default answer is a delivery, so a test that sets no answer of its own sees its reports
  // accepted with P-1.
  lb.answer(200, { protocolo: 'P-1' });
  outbox = new Outbox();
  messages = [];
  Outbox.messengerKey.current = (text, ms) => messages.push([text, ms]);
});
// The queue is disposed while its message host and tab coordinator are still in place; after that
// the globals are cleared, so that nothing carries over into the next test.
afterEach(async () => {
  await outbox.dispose();
  Outbox.messengerKey.current = null;
  setTabCoordinator(null);
});

/**
 * Makes the server unreachable through the shared settings, so reports stay pending without
 * reaching `lb` or its counts. It lasts until apontarPara(lb) is called, at the latest in the next
 * beforeEach.
 */
const offline = () => {
  settings.serverUrl = dead;
};
const foto = (name = 'foto.jpg', text = 'JPEGDATA') => new File([text], name, { type: 'image/jpeg' });
/**
 * A missing file becomes the text 'null' and parses to null, so a test that indexes into the
 * result fails there and not inside JSON.parse.
 */
const stored = async (file = QUEUE_FILE): Promise<Array<Record<string, unknown>>> =>
  JSON.parse((await p.files.text(file)) ?? 'null');
/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. The final expect turns a timeout
 * into a failure; without it a test would go on with its condition unmet.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

/** Answers each request by path; `reply` returns [status, body] or 'drop' to cut the connection. */
function route(reply: (r: Recorded, n: number) => [number, unknown] | 'drop') {
  // Counts the requests from zero for each call of route, so a reply can single out the second
  // post with n === 1. Calling route again starts a new count.
  let n = 0;
  lb.handle((r, res) => {
    const a = reply(r, n++);
    // The request has already been recorded when the socket is cut, so a dropped post still counts
    // in lb.requests although the sender gets no status.
    if (a === 'drop') res.socket?.destroy();
    else res.writeHead(a[0], { 'Content-Type': 'application/json' }).end(JSON.stringify(a[1]));
  });
}

describe('queue file', () => {
  test('an item is written with the ten keys in order, nulls for absent values and local time without a zone', () => {
    // Months count from zero in Date, so 2 is March. The result is compared as text and not as an
    // object, because an object comparison would not notice a changed key order.
    const item = new OutboxItem({
      id: 'a1',
      kind: 'foco',
      fields: { foco: 'Pneu', n: 2 },
      files: ['/midias/x.jpg'],
      createdAt: new Date(2026, 2, 5, 7, 8, 9, 12),
    });
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":"a1","kind":"foco","fields":{"foco":"Pneu","n":2},"files":["/midias/x.jpg"],' +
        '"createdAt":"2026-03-05T07:08:09.012","protocolo":null,"erro":null,"inspecao":null,"erroMidia":null,"midiasOk":false}',
    );
  });

  // A Date holds nothing finer than milliseconds, so the digits 345 of the second row travel
  // beside it in `micros` and isoLocal needs both. When the extra digits are zero, as in the third
  // row, three decimals are written.
  test.each([
    ['2026-03-05T07:08:09.012', '2026-03-05T07:08:09.012'],
    ['2026-03-05T07:08:09.012345', '2026-03-05T07:08:09.012345'],
    ['2026-03-05T07:08:09.012000', '2026-03-05T07:08:09.012'],
    ['2026-03-05T07:08:09', '2026-03-05T07:08:09.000'],
    ['2026-03-05 07:08', '2026-03-05T07:08:00.000'],
  ])('createdAt %s is written back as %s', (text, back) => {
    const r = lerIsoLocal(text);
    expect(r).not.toBeNull();
    expect(isoLocal(r!.date, r!.micros)).toBe(back);
  });

  test('createdAt without a zone is local time; with one it is converted to local time', () => {
    const tz = process.env.TZ;
    // The expected texts depend on the zone, so it is fixed here. Recife is three hours behind
    // UTC: 07:08 local is 10:08Z, and 02:00Z on 1 January falls at 23:00 on 31 December.
    process.env.TZ = 'America/Recife';
    try {
      expect(lerIsoLocal('2026-03-05T07:08:09.012')!.date.toISOString()).toBe('2026-03-05T10:08:09.012Z');
      expect(isoLocal(lerIsoLocal('2026-03-05T10:08:09Z')!.date)).toBe('2026-03-05T07:08:09.000');
      expect(isoLocal(new Date(Date.UTC(2026, 0, 1, 2, 0, 0)))).toBe('2025-12-31T23:00:00.000');
    } finally {
      process.env.TZ = tz;
    }
  });

  test('a record without the optional keys reads as pending, without files, midiasOk false', () => {
    const i = OutboxItem.fromJson({ id: 'a', kind: 'caso', fields: {}, createdAt: '2026-01-02T03:04:05.006' });
    expect([i.files, i.protocolo, i.erro, i.inspecao, i.erroMidia, i.midiasOk, i.pendente]).toEqual([
      [],
      null,
      null,
      null,
      null,
      false,
      true,
    ]);
  });

  // Only the boolean true counts. The text 'true' and the number 1 are truthy, yet they read as
  // false, so a doubtful value leaves the media marked as not yet uploaded.
  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [false, false],
  ])('midiasOk stored as %j reads %s', (v, want) => {
    const i = OutboxItem.fromJson({
      id: 'a',
      kind: 'visita',
      fields: {},
      createdAt: '2026-01-02T03:04:05',
      midiasOk: v,
    });
    expect(i.midiasOk).toBe(want);
  });

  // A readable record that the tests below vary by spreading changes over it. Each row of the next
  // table spoils one member, so the error can be put down to that member.
  const good = { id: 'a', kind: 'foco', fields: {}, createdAt: '2026-01-02T03:04:05.000' };
  test.each<[string, Record<string, unknown>]>([
    ['id a number', { ...good, id: 1 }],
    ['kind missing', { ...good, kind: undefined }],
    ['fields a list', { ...good, fields: [] }],
    ['createdAt not a date', { ...good, createdAt: 'ontem' }],
    ['files holding a number', { ...good, files: ['/a', 2] }],
    ['protocolo a number', { ...good, protocolo: 7 }],
  ])('a record with %s cannot be read', (_n, rec) => {
    // Throwing is how a record reports that it is unreadable; the tests of a damaged file show
    // that loading then leaves it out and keeps its neighbours.
    expect(() => OutboxItem.fromJson(rec)).toThrow();
  });

  // The values come from free-form fields, so a number such as 12 is written as text, and a null
  // name leaves nothing after the label instead of the word "null".
  test.each([
    ['Foco: Pneu', { kind: 'foco', fields: { foco: 'Pneu' } }],
    ['Visita: imóvel 12 (Q-3)', { kind: 'visita', fields: { imovel_codigo: 12, quarteirao: 'Q-3' } }],
    ['Caso suspeito: ', { kind: 'caso', fields: { nome: null } }],
  ])('titulo %s', (want, rec) => {
    expect(OutboxItem.fromJson({ ...good, ...rec }).titulo).toBe(want);
  });

  test('the retry state is written only once there is one, reads back, and unreadable members mean "try now"', async () => {
    const item = OutboxItem.fromJson(good);
    expect(Object.keys(item.toJson())).toHaveLength(10);
    // With 0 as the third argument the first refusal gives the shortest wait: 03:04:05 becomes
    // 03:04:20, 15 seconds later. Where that argument is not fixed, the delivery tests accept a
    // range of 15 to 30 seconds.
    item.registraRecusa(500, new Date(2026, 0, 2, 3, 4, 5).getTime(), 0);
    const json = item.toJson();
    expect([json.tentativas, json.proximaTentativa, json.ultimaRecusa]).toEqual([1, '2026-01-02T03:04:20.000', 500]);
    const back = OutboxItem.fromJson(JSON.parse(JSON.stringify(json)));
    expect([back.tentativas, back.proximaTentativa, back.ultimaRecusa]).toEqual([1, item.proximaTentativa, 500]);
    // Bad retry members do not make the record unreadable, as a numeric protocolo does. They fall
    // back to zero and null, and the item is then due even for a clock at 0.
    const odd = OutboxItem.fromJson({ ...good, tentativas: 'dois', proximaTentativa: 'amanhã', ultimaRecusa: '500' });
    expect([odd.tentativas, odd.proximaTentativa, odd.ultimaRecusa, odd.vence(0)]).toEqual([0, null, null, true]);
  });

  test('a queue saved and loaded again gives the same file', async () => {
    offline();
    await outbox.send('foco', { foco: 'Pneu', latitude: -8.5 }, [foto()]);
    await outbox.send('caso', { nome: 'Ana' }, []);
    const text = await p.files.text(QUEUE_FILE);
    const again = new Outbox();
    // The address is still dead, so the pass that starts here delivers nothing and leaves the
    // items as they were loaded; the file can then be compared character for character.
    await again.init();
    await again.dispose();
    expect(again.items.map((i) => i.titulo)).toEqual(['Caso suspeito: Ana', 'Foco: Pneu']);
    await again._save();
    expect(await p.files.text(QUEUE_FILE)).toBe(text);
  });
});

describe('a damaged queue file', () => {
  const rec = (id: string) => ({
    id,
    kind: 'caso',
    fields: { nome: id },
    files: [],
    createdAt: '2026-01-02T03:04:05.000',
  });

  test.each<[string, string, string[]]>([
    ['bad JSON', '[{"id":"a",', []],
    ['not a list', '{"id":"a"}', []],
    ['a record in the middle that cannot be read', JSON.stringify([rec('a'), { id: 5 }, rec('c')]), ['a', 'c']],
    ['a list element that is not an object', JSON.stringify([rec('a'), 'x']), ['a']],
  ])('with %s keeps every readable record and sets the file aside before the next save', async (_n, text, ids) => {
    await p.files.writeTextAtomic(QUEUE_FILE, text);
    await outbox.init();
    expect(outbox.items.map((i) => i.id)).toEqual(ids);
    const aside = p.files.paths().filter((x) => x.startsWith('/outbox.json.damaged-'));
    // The copy already exists after loading, before anything is saved. Its name goes on after
    // "damaged-", so it is looked up by prefix.
    expect(aside).toHaveLength(1);
    // The copy keeps the whole original text, including what could not be read. The next save
    // writes just the readable records, so this is the one place where the rest survives.
    expect(await p.files.text(aside[0])).toBe(text);
    offline();
    await outbox.send('caso', { nome: 'novo' }, []);
    // The new report stands in front and the kept records follow in their old order.
    expect((await stored()).map((r) => r.id)).toEqual([outbox.items[0].id, ...ids]);
    expect(await p.files.text(aside[0])).toBe(text);
  });

  test.each<[string, number[], boolean]>([
    ['a byte that is not UTF-8', [0xe3], true],
    ['a replacement character written as UTF-8', [0xef, 0xbf, 0xbd], false],
  ])('with %s the record loads; the file is set aside only when its bytes are not UTF-8', async (_n, middle, aside) => {
    const enc = new TextEncoder();
    // The '#' marks the place where the raw bytes go in. A JavaScript string cannot carry an
    // invalid UTF-8 byte, so the file is assembled from encoded halves and stored directly as a
    // Blob.
    const [head, tail] = JSON.stringify([{ ...rec('a'), fields: { nome: 'Jo#o' } }]).split('#');
    const bytes = new Uint8Array([...enc.encode(head), ...middle, ...enc.encode(tail)]);
    p.files.data.set(QUEUE_FILE, new Blob([bytes]));
    await outbox.init();
    expect(outbox.items.map((i) => i.fields.nome)).toEqual(['Jo\uFFFDo']);
    offline();
    await outbox.send('caso', { nome: 'novo' }, []);
    const copies = p.files.paths().filter((x) => x.startsWith('/outbox.json.damaged-'));
    expect(copies).toHaveLength(aside ? 1 : 0);
    // Compared as bytes, because reading the copy as text would turn 0xe3 into the replacement
    // character and hide a copy that had been re-encoded.
    if (aside) expect(new Uint8Array(await (await p.files.openFile(copies[0])).arrayBuffer())).toEqual(bytes);
  });

  test('an unreadable file is still set aside, with its bytes, before the first save', async () => {
    await p.files.writeTextAtomic(QUEUE_FILE, JSON.stringify([rec('a')]));
    // Reading fails during init only, so the queue starts empty although the disk still holds
    // report 'a'. A plain save at this point would replace that report with the new one.
    p.files.failReads = new Error('I/O');
    await outbox.init();
    p.files.failReads = null;
    expect(outbox.items).toEqual([]);
    offline();
    await outbox.send('caso', {}, []);
    const aside = p.files.paths().find((x) => x.startsWith('/outbox.json.damaged-'));
    expect(JSON.parse((await p.files.text(aside!))!)[0].id).toBe('a');
  });

  test('a file that cannot be read when a save merges it is set aside before the save replaces it', async () => {
    await p.files.writeTextAtomic(QUEUE_FILE, JSON.stringify([rec('a')]));
    await outbox.init();
    // Here the loading went well and 'a' is in memory; it is the read made by the later save that
    // fails. The save cannot know what the file holds by then, so it copies the file first and
    // writes the items it has in memory.
    p.files.failReads = new Error('I/O');
    offline();
    await outbox.send('caso', { nome: 'novo' }, []);
    p.files.failReads = null;
    const aside = p.files.paths().filter((x) => x.startsWith('/outbox.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(JSON.parse((await p.files.text(aside[0]))!).map((r: { id: string }) => r.id)).toEqual(['a']);
    expect((await stored()).map((r) => r.id)).toEqual([outbox.items[0].id, 'a']);
  });

  test('a damaged file that cannot be set aside stays untouched; the queue goes on in a new file, read with it at start, told once', async () => {
    const damaged = JSON.stringify([rec('a'), { id: 5 }]);
    await p.files.writeTextAtomic(QUEUE_FILE, damaged);
    // With copies failing there is no way to preserve the damaged content elsewhere, so replacing
    // the queue file would destroy it. This is what forces the switch to the second file.
    p.files.failCopies = new Error('sem espaço');
    await outbox.init();
    offline();
    await outbox.send('caso', { nome: 'novo' }, []);
    await outbox.send('caso', { nome: 'outro' }, []);
    p.files.failCopies = null;
    // Holds three ids: the two new reports and 'a', the readable record that init took from the
    // damaged file.
    const novos = outbox.items.map((i) => i.id);
    expect(await p.files.text(QUEUE_FILE)).toBe(damaged);
    expect((await stored(QUEUE_FILE_NOVO)).map((r) => r.id)).toEqual(novos);
    // Two saves went to the new file, yet there is one notice.
    expect(messages).toEqual([[AVISO_FILA_NOVA, 10_000]]);

    await outbox.dispose();
    outbox = new Outbox();
    await outbox.init();
    // Both files contain 'a', but it appears once after the restart: the queue read from the two
    // files holds each id a single time.
    expect(outbox.items.map((i) => i.id)).toEqual(novos);
    await outbox.send('caso', { nome: 'depois do reinício' }, []);
    expect((await stored(QUEUE_FILE_NOVO)).map((r) => (r.fields as { nome: string }).nome)).toEqual([
      'depois do reinício',
      'outro',
      'novo',
      'a',
    ]);
    expect(await p.files.text(QUEUE_FILE)).toBe(damaged);
    // Copies work again since failCopies was cleared, yet none is made: the damaged file stays
    // where it is and the new file remains the one that is written, without a second notice.
    expect(p.files.paths().filter((x) => x.includes('damaged'))).toEqual([]);
    expect(messages).toHaveLength(1);
  });

  test('a notice given before the first screen shows waits for the message bar', async () => {
    Outbox.messengerKey.current = null;
    await p.files.writeTextAtomic(QUEUE_FILE, '[{"id":');
    p.files.failCopies = new Error('sem espaço');
    await outbox.init();
    offline();
    await outbox.send('caso', {}, []);
    expect(messages).toEqual([]);
    // Assigning `current` is itself what releases the waiting notice, and it does so
    // synchronously: the expectation on the next line has nothing to wait for.
    Outbox.messengerKey.current = (text, ms) => messages.push([text, ms]);
    expect(messages).toEqual([[AVISO_FILA_NOVA, 10_000]]);
  });

  test('an empty or missing file is an empty queue and nothing is set aside', async () => {
    await outbox.init();
    // JSON.parse throws on an empty text, so loading has to tell this case from bad JSON, which
    // would be set aside.
    await p.files.writeTextAtomic(QUEUE_FILE, '');
    const other = new Outbox();
    await other.init();
    await other.dispose();
    expect([outbox.items, other.items]).toEqual([[], []]);
    expect(p.files.paths()).toEqual([QUEUE_FILE]);
  });
});

describe('saves', () => {
  test('saves requested together are written one after another, the last state last, each notifying once', async () => {
    // The delay keeps each write open long enough for the next request to arrive during it.
    // Without it, maxConcurrentWrites could stay at 1 even if the saves were not queued.
    p.files.writeDelayMs = 15;
    offline();
    const seen: number[] = [];
    outbox.subscribe(() => seen.push(outbox.items.length));
    const a = new OutboxItem({ id: 'a', kind: 'caso', fields: {}, files: [], createdAt: new Date() });
    const b = new OutboxItem({ id: 'b', kind: 'caso', fields: {}, files: [], createdAt: new Date() });
    outbox.items.unshift(a);
    const s1 = outbox._save();
    outbox.items.unshift(b);
    const s2 = outbox._save();
    // Changed after the second save was requested and before the third. The file must end with
    // this value, whatever state the earlier writes put down.
    b.protocolo = 'X';
    const s3 = outbox._save();
    await Promise.all([s1, s2, s3]);
    expect(p.files.maxConcurrentWrites).toBe(1);
    expect(p.files.writes).toBe(3);
    // Three saves give three notifications. The first already sees two items, because `b` was
    // added synchronously, before the first write could finish.
    expect(seen).toEqual([2, 2, 2]);
    expect((await stored()).map((r) => [r.id, r.protocolo])).toEqual([
      ['b', 'X'],
      ['a', null],
    ]);
  });

  test('a failed write reaches the caller without notifying, and later saves still run', async () => {
    let notified = 0;
    outbox.subscribe(() => notified++);
    // Saves wait for one another, so a rejected one must not block those that follow. The single
    // notification counted at the end belongs to the second save.
    p.files.failWrites = new Error('disco cheio');
    await expect(outbox._save()).rejects.toThrow('disco cheio');
    p.files.failWrites = null;
    await outbox._save();
    expect(notified).toBe(1);
  });
});

describe('media copies', () => {
  // The ending starts at the last dot of the last path segment. In 'pasta.d/foto' the dot belongs
  // to the folder, so the default .jpg applies, while 'clip.' does have a dot and keeps it alone.
  test.each([
    ['video.mp4', '.mp4'],
    ['clip.', '.'],
    ['foto', '.jpg'],
    ['pasta.d/foto', '.jpg'],
    ['a.b.c.png', '.png'],
  ])('%s is copied with the ending %s', (name, ext) => expect(extensionOf(name)).toBe(ext));

  test('each report gets its own copies under new names, with the source bytes', async () => {
    offline();
    const src = foto('IMG.JPG', 'bytes-da-foto');
    await outbox.send('foco', { foco: 'Pneu' }, [src, foto('v.mp4', 'video')]);
    await outbox.send('foco', { foco: 'Lata' }, [src]);
    // The newest report comes first, so the order here is the reverse of the sends.
    const [second, first] = outbox.items;
    expect(first.files).toHaveLength(2);
    // The name is a version 4 UUID followed by the source's ending with its capitals kept. Nothing
    // else of "IMG.JPG" remains, so two photos with the same name cannot collide.
    expect(first.files[0]).toMatch(
      /^\/midias\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.JPG$/,
    );
    expect(first.files[1]).toMatch(/\.mp4$/);
    // The same File object was sent twice and still gave two copies, so no two reports share a
    // stored file.
    expect(second.files[0]).not.toBe(first.files[0]);
    expect(await p.files.text(second.files[0])).toBe('bytes-da-foto');
    expect(await p.files.text(first.files[1])).toBe('video');
  });
});

describe('send', () => {
  test('delivered at once: the protocol is returned and the item stored at the front', async () => {
    lb.answer(200, { protocolo: 12345 });
    const prot = await outbox.send('foco', { foco: 'Pneu', latitude: -8, longitude: -35.25 }, [foto()]);
    // The server answered with the number 12345; it is turned into text before it is returned and
    // stored.
    expect(prot).toBe('12345');
    expect(outbox.items[0].protocolo).toBe('12345');
    expect((await stored())[0].protocolo).toBe('12345');
    const [r] = lb.requests;
    expect(r.url).toBe('/portal-cidadao/denuncias');
    const form = await lb.form(r);
    // Whole coordinates are sent with one decimal, so -8 becomes '-8.0', while -35.25 goes
    // unchanged.
    expect([form.get('foco'), form.get('latitude'), form.get('longitude')]).toEqual(['Pneu', '-8.0', '-35.25']);
    // The upload carries the name of the stored copy and not the "foto.jpg" of the source file.
    expect((form.get('midias') as File).name).toBe(outbox.items[0].files[0].split('/').pop());
    expect(messages).toEqual([]);
  });

  test('an answer without "protocolo" delivers with the empty text', async () => {
    lb.answer(201, { ok: true });
    expect(await outbox.send('caso', { nome: 'Ana' }, [])).toBe('');
    // An empty protocol is still a delivery. Pending has to be decided by null and not by
    // truthiness, or this report would be posted again on each pass.
    expect(outbox.items[0].pendente).toBe(false);
  });

  /** The text fields of a posted report, from its JSON body or its multipart form. */
  const sentFields = async (r: Recorded): Promise<Record<string, unknown>> => {
    if (r.url === '/api/mobile/relato-saude') return JSON.parse(r.body.toString());
    const form = await lb.form(r);
    return Object.fromEntries([...form.entries()].filter(([k]) => k !== 'midias'));
  };

  test.each<[OutboxKind, string, Blob[]]>([
    ['caso', '/api/mobile/relato-saude', []],
    ['foco', '/portal-cidadao/denuncias', [foto()]],
  ])(
    'a "%s" carries "envio_id" equal to the item id, the same again after a lost answer',
    async (kind, path, files) => {
      // The first request reaches the server and only its answer is lost, so the sender cannot
      // tell whether the report was taken. Repeating the same envio_id is what makes the two posts
      // recognisable as one report.
      route((_r, n) => (n === 0 ? 'drop' : [201, { protocolo: 'P-1' }]));
      expect(await outbox.send(kind, { nome: 'Ana' }, files)).toBeNull();
      // This pass posts the report at once: a lost connection sets no waiting time, unlike a
      // refusal with 5xx.
      await outbox.flush();
      const id = outbox.items[0].id;
      expect(outbox.items[0].protocolo).toBe('P-1');
      expect(lb.requests.map((r) => r.url)).toEqual([path, path]);
      expect(await Promise.all(lb.requests.map(sentFields))).toEqual([
        { nome: 'Ana', envio_id: id },
        { nome: 'Ana', envio_id: id },
      ]);
    },
  );

  test('a "foco" queued without "envio_id" is posted with its item id', async () => {
    const id = '6f1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
    // The stored fields have no envio_id, yet the posted form does, so it is taken from the item's
    // id at posting time. Reports queued without that field therefore need no conversion.
    const queued = { id, kind: 'foco', fields: { foco: 'Pneu' }, files: [], createdAt: '2026-01-02T03:04:05.000' };
    await p.files.writeTextAtomic(QUEUE_FILE, JSON.stringify([queued]));
    await outbox.init();
    // init does not wait for its own delivery pass, so the outcome has to be polled.
    await until(() => outbox.items[0].protocolo === 'P-1');
    expect(await sentFields(lb.requests[0])).toEqual({ foco: 'Pneu', envio_id: id });
  });

  test('unreachable: stored pending and completes with null', async () => {
    offline();
    let notified = 0;
    outbox.subscribe(() => notified++);
    expect(await outbox.send('foco', { foco: 'Pneu' }, [foto()])).toBeNull();
    expect(outbox.pendingCount()).toBe(1);
    // Queuing the report makes one notification; the failed attempt before it adds none of its
    // own.
    expect(notified).toBe(1);
    expect((await stored())[0].protocolo).toBeNull();
  });

  test.each([500, 502, 503, 408, 429])(
    'an answer %i keeps the report pending instead of refusing it',
    async (status) => {
      // The body is HTML and not JSON, so the decision has to rest on the status alone and the
      // parsing must not turn it into a refusal.
      lb.answer(status, '<html>proxy</html>', 'text/html');
      expect(await outbox.send('foco', { foco: 'Pneu' }, [foto()])).toBeNull();
      expect(outbox.items[0].pendente).toBe(true);
    },
  );

  test('a refusal fails with ApiException and stores nothing; the media copy stays', async () => {
    // A refusal during send goes back to the caller, who still has the data at hand, so nothing is
    // queued. In a delivery pass nobody is waiting for the result, and the refusal is kept on the
    // item as `erro` instead.
    lb.answer(422, { errors: { foco: 'Obrigatório' } });
    const e = await outbox.send('foco', {}, [foto()]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).display).toBe('• Obrigatório');
    expect(outbox.items).toEqual([]);
    expect(await p.files.exists(QUEUE_FILE)).toBe(false);
    expect(p.files.paths().filter((x) => x.startsWith('/midias/'))).toHaveLength(1);
  });

  test('a media file that cannot be copied fails the send and queues nothing', async () => {
    p.files.failCopies = new Error('sem espaço');
    await expect(outbox.send('foco', { foco: 'Pneu' }, [foto()])).rejects.toThrow('sem espaço');
    // The server is reachable here, so zero requests show that the copies are made before anything
    // is posted. A report never goes out without one of its files.
    expect([outbox.items.length, lb.requests.length]).toEqual([0, 0]);
  });

  test('a visit refused for its token is kept pending for the next login', async () => {
    // A 422 would be thrown back to the caller. A 401 says nothing against the visit itself, so
    // the report is stored and send completes with null, as it does without a connection.
    lb.answer(401, { error: 'Token expirado' });
    expect(await outbox.send('visita', { imovel_codigo: 1 }, [])).toBeNull();
    expect(outbox.items[0].pendente).toBe(true);
  });
});

describe('delivery pass', () => {
  // Queues n reports while the server is unreachable, then makes it reachable again. They are due
  // at once, because a failed connection sets no waiting time, and `lb` has counted no request for
  // them. The result is a snapshot with the newest first, so n3 comes before n1.
  async function pending(n: number): Promise<OutboxItem[]> {
    offline();
    for (let i = 1; i <= n; i++) await outbox.send('caso', { nome: `n${i}` }, []);
    apontarPara(lb);
    return [...outbox.items];
  }
  const names = () => lb.requests.map((r) => JSON.parse(r.body.toString()).nome);

  test('posts the pending reports newest first and announces each delivery', async () => {
    await pending(3);
    // The protocol is built from the name in the body, so the comparison below would reveal an
    // answer stored on the wrong report.
    route((r) => [200, { protocolo: 'P-' + JSON.parse(r.body.toString()).nome }]);
    await outbox.flush();
    expect(names()).toEqual(['n3', 'n2', 'n1']);
    expect(outbox.items.map((i) => i.protocolo)).toEqual(['P-n3', 'P-n2', 'P-n1']);
    expect(messages).toEqual([
      [ENTREGUE_PREFIXO + 'P-n3', 6000],
      [ENTREGUE_PREFIXO + 'P-n2', 6000],
      [ENTREGUE_PREFIXO + 'P-n1', 6000],
    ]);
    expect((await stored()).map((r) => r.protocolo)).toEqual(['P-n3', 'P-n2', 'P-n1']);
  });

  test('a refused report is marked with the refusal and never sent again; the others are delivered', async () => {
    await pending(3);
    // Reports go out newest first, so n === 1 is the request for n2, the middle one.
    route((_r, n) => (n === 1 ? [422, { message: 'Duplicado' }] : [200, { protocolo: `P${n}` }]));
    await outbox.flush();
    expect(outbox.items.map((i) => [i.protocolo, i.erro])).toEqual([
      ['P0', null],
      [null, 'Duplicado'],
      ['P2', null],
    ]);
    // Nothing is left to post: two reports have a protocol and the third has `erro`, which takes
    // it out of the pending ones. The count stays at the three requests of the first pass.
    await outbox.flush();
    expect(lb.requests).toHaveLength(3);
  });

  test('a connection lost before the second report ends the pass; the rest stays pending untouched', async () => {
    await pending(3);
    route((_r, n) => (n === 0 ? [200, { protocolo: 'A' }] : 'drop'));
    await outbox.flush();
    expect(outbox.items.map((i) => [i.protocolo, i.erro])).toEqual([
      ['A', null],
      [null, null],
      [null, null],
    ]);
    // One request was delivered and one was dropped; the third report was not tried, since it
    // would meet the same lost connection.
    expect(lb.requests).toHaveLength(2);
    expect(outbox.flushing).toBe(false);
  });

  test.each([502, 503, 408, 429])(
    'an answer %i keeps that report for a later try and the pass goes on with the next',
    async (status) => {
      await pending(2);
      // Taken before the pass, so the lower limit of 15 seconds holds exactly. The upper limit
      // adds the time the pass took, because the wait is counted from the moment of the refusal.
      const antes = Date.now();
      route((_r, n) => (n === 0 ? [status, {}] : [200, { protocolo: 'P' }]));
      await outbox.flush();
      const [recusado, entregue] = outbox.items;
      expect([recusado.pendente, recusado.erro, recusado.tentativas, recusado.ultimaRecusa]).toEqual([
        true,
        null,
        1,
        status,
      ]);
      const espera = recusado.proximaTentativa!.getTime() - antes;
      expect(espera).toBeGreaterThanOrEqual(15_000);
      expect(espera).toBeLessThanOrEqual(30_000 + (Date.now() - antes));
      expect(entregue.protocolo).toBe('P');
      // The retry state is in the file as well as in memory, so a restart does not cut the wait
      // short.
      const [gravado] = await stored();
      expect([gravado.tentativas, gravado.ultimaRecusa, typeof gravado.proximaTentativa]).toEqual([
        1,
        status,
        'string',
      ]);
    },
  );

  test('a report waiting for its next try is skipped by the passes until then; the resend button tries it now', async () => {
    await pending(2);
    route(() => [500, {}]);
    await outbox.flush();
    // Both reports were refused and now have a waiting time, which is why the plain pass that
    // follows posts nothing even though the server accepts again.
    expect(lb.requests).toHaveLength(2);
    lb.requests.length = 0;
    lb.answer(200, { protocolo: 'P' });
    await outbox.flush();
    expect(lb.requests).toHaveLength(0);
    await outbox.flush({ todos: true });
    expect(outbox.pendingCount()).toBe(0);
  });

  // Each row lists the answers in posting order and how many of the four reports get posted. What
  // ends a pass is two 5xx answers with nothing between them: a delivery or a 422 shows that the
  // server is working and starts the count afresh. With 500, 422, 502 and 200, no two refusals are
  // adjacent and all four go out.
  test.each<[string, Array<[number, unknown] | 'drop'>, number]>([
    [
      'two reports in a row refused with 5xx end it',
      [
        [500, {}],
        [503, {}],
        [200, {}],
      ],
      2,
    ],
    [
      'a refusal, a delivery and a refusal do not',
      [
        [500, {}],
        [200, { protocolo: 'x' }],
        [500, {}],
        [200, {}],
      ],
      4,
    ],
    [
      'a refusal followed by a rejection does not',
      [
        [500, {}],
        [422, { message: 'Inválido' }],
        [502, {}],
        [200, {}],
      ],
      4,
    ],
    ['no connection ends it at once', ['drop', [200, {}], [200, {}]], 1],
  ])('the early end of a pass: %s', async (_n, answers, posted) => {
    await pending(4);
    route((_r, n) => answers[n] ?? [200, {}]);
    await outbox.flush();
    expect(lb.requests).toHaveLength(posted);
  });

  test('a second call during a pass runs no second pass', async () => {
    await pending(2);
    const a = outbox.flush();
    const b = outbox.flush();
    await Promise.all([a, b]);
    // Two requests for two reports; a second pass running alongside would have posted them twice.
    expect(lb.requests).toHaveLength(2);
  });

  test('a report sent during a pass is not part of it and is posted once', async () => {
    await pending(1);
    // A gate that holds the server's answers back. The Promise executor runs at once, so `release`
    // is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    lb.handle(async (_r, res) => {
      await gate;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"protocolo":"X"}');
    });
    const pass = outbox.flush();
    await until(() => lb.requests.length === 1);
    const sent = outbox.send('caso', { nome: 'novo' }, []);
    // The second request is the one made by send itself, while the pass still waits for its first
    // answer. If the pass also picked up the new report, a third would follow after the release.
    await until(() => lb.requests.length === 2);
    release();
    await Promise.all([pass, sent]);
    expect(lb.requests).toHaveLength(2);
    expect(outbox.pendingCount()).toBe(0);
  });

  test('a storage failure ends the pass with that failure and the next pass runs', async () => {
    await pending(2);
    // The server accepts the report, but that outcome cannot be written. Going on would deliver
    // more reports without a record of it, so the pass stops after one request.
    p.files.failWrites = new Error('disco cheio');
    await expect(outbox.flush()).rejects.toThrow('disco cheio');
    expect(lb.requests).toHaveLength(1);
    p.files.failWrites = null;
    await outbox.flush();
    expect(outbox.pendingCount()).toBe(0);
  });

  test('no message bar before the first screen sets its host', async () => {
    await pending(1);
    Outbox.messengerKey.current = null;
    await outbox.flush();
    expect(outbox.pendingCount()).toBe(0);
  });
});

describe('visits', () => {
  // The tests pass a spread copy of this object, so whatever is done to one report's fields does
  // not reach another test.
  const visita = { imovel_codigo: 'I-7', quarteirao: 'Q1', latitude: -8, longitude: -35 };

  test('record accepted and media unreachable: the next pass posts only the media with the code', async () => {
    p.secret.set('agente_token', 'tok');
    // A visit takes two posts, first the record and then the media. The code holds a space and a
    // slash, so the media address is right only if it is encoded: 'V 1/2' becomes V%201%2F2.
    route((r) => (r.url === '/api/mobile/agente/visitas' ? [200, { inspecao_codigo: 'V 1/2' }] : 'drop'));
    expect(await outbox.send('visita', { ...visita }, [foto()])).toBeNull();
    const item = outbox.items[0];
    // The code is kept in `inspecao` while `protocolo` stays null. This tells the next pass that
    // the record has been accepted, so posting it again would be a duplicate, and that the media
    // are still missing.
    expect([item.inspecao, item.pendente, item.midiasOk]).toEqual(['V 1/2', true, false]);
    expect((await stored())[0].inspecao).toBe('V 1/2');

    lb.requests.length = 0;
    lb.answer(200, {});
    await outbox.flush();
    expect(lb.requests.map((r) => r.url)).toEqual(['/api/mobile/agente/visitas/V%201%2F2/midias']);
    const [r] = lb.requests;
    expect(r.headers['authorization']).toBe('Bearer tok');
    const form = await lb.form(r);
    expect([form.get('latitude'), form.get('longitude'), form.getAll('midias').length]).toEqual(['-8.0', '-35.0', 1]);
    // Once the media are up, the inspection code becomes the protocol, and the visit stops being
    // pending.
    expect([item.protocolo, item.midiasOk]).toEqual(['V 1/2', true]);
    expect(messages).toEqual([[ENTREGUE_PREFIXO + 'V 1/2', 6000]]);
  });

  test('a visit without media is delivered with its inspection code; no code gives the empty text', async () => {
    lb.answer(200, { inspecao_codigo: 'INS-9' });
    expect(await outbox.send('visita', { ...visita }, [])).toBe('INS-9');
    lb.answer(200, {});
    expect(await outbox.send('visita', { ...visita }, [])).toBe('');
    // One request for each visit: without files there is no media post, whether or not a code came
    // back.
    expect(lb.requests).toHaveLength(2);
  });

  test('rejected media: the visit is delivered with the reason and the media are not tried again', async () => {
    route((r) =>
      r.url.endsWith('/midias') ? [413, { error: 'Arquivo grande demais' }] : [200, { inspecao_codigo: 'C1' }],
    );
    expect(await outbox.send('visita', { imovel_codigo: 'I-1' }, [foto()])).toBe('C1');
    const item = outbox.items[0];
    // The record was accepted, so the visit counts as delivered and the reason is kept apart in
    // `erroMidia`. midiasOk stays false, yet the next pass posts nothing, because a protocol is
    // already set.
    expect([item.protocolo, item.erroMidia, item.midiasOk]).toEqual(['C1', 'Arquivo grande demais', false]);
    const form = await lb.form(lb.requests[1]);
    // Missing coordinates are sent as empty fields. Had they been left out of the form, get would
    // return null here.
    expect([form.get('latitude'), form.get('longitude')]).toEqual(['', '']);
    await outbox.flush();
    expect(lb.requests).toHaveLength(2);
  });

  test('a visit refused with 401 in a pass stays pending and the pass goes on with the others', async () => {
    offline();
    // Queued first, so it is the older report and the visit is posted before it. In the opposite
    // order the case would go out even if a 401 ended the pass.
    await outbox.send('caso', { nome: 'depois' }, []);
    await outbox.send('visita', { ...visita }, []);
    apontarPara(lb);
    route((r) =>
      r.url === '/api/mobile/agente/visitas' ? [401, { error: 'Sessão expirada' }] : [200, { protocolo: 'C-1' }],
    );
    await outbox.flush();
    expect(outbox.items.map((i) => [i.kind, i.protocolo, i.erro])).toEqual([
      ['visita', null, null],
      ['caso', 'C-1', null],
    ]);
  });

  test.each<[number, string[], string | null]>([
    [401, ['/api/mobile/agente/visitas', '/api/mobile/agente/visitas/V1/midias', '/api/mobile/relato-saude'], 'C-1'],
    [502, ['/api/mobile/agente/visitas', '/api/mobile/agente/visitas/V1/midias', '/api/mobile/relato-saude'], 'C-1'],
  ])(
    'a media upload answered %i in a pass keeps the visit pending with its code, not delivered',
    async (status, urls, caso) => {
      offline();
      await outbox.send('caso', { nome: 'depois' }, []);
      await outbox.send('visita', { ...visita }, [foto()]);
      apontarPara(lb);
      route((r) => {
        if (r.url === '/api/mobile/agente/visitas') return [200, { inspecao_codigo: 'V1' }];
        if (r.url.endsWith('/midias')) return [status, { error: 'Falhou' }];
        return [200, { protocolo: 'C-1' }];
      });
      await outbox.flush();
      expect(lb.requests.map((r) => r.url)).toEqual(urls);
      // A 401 or a 502 is not a verdict on the files, so `erroMidia` stays null and the upload
      // remains to be done. The code V1 is kept, and the older case is still posted because one
      // refusal alone does not end a pass.
      const [v, c] = outbox.items;
      expect([v.pendente, v.inspecao, v.erroMidia, v.midiasOk, c.protocolo]).toEqual([true, 'V1', null, false, caso]);
      expect(messages.map(([t]) => t)).toEqual(caso === null ? [] : [ENTREGUE_PREFIXO + caso]);
    },
  );

  test('a visit kept for an expired session goes with the next login, also one made during a pass, and is posted once', async () => {
    offline();
    await outbox.send('caso', { nome: 'lento' }, []);
    apontarPara(lb);
    lb.answer(401, { error: 'Sessão expirada' });
    expect(await outbox.entrega('visita', { ...visita }, [])).toEqual({ protocolo: null, motivo: 'sessao' });
    const [v] = outbox.items;
    // The 401 is remembered as the last refusal but sets no waiting time, so the visit can go as
    // soon as there is a new login.
    expect([v.ultimaRecusa, v.proximaTentativa]).toEqual([401, null]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let visitas = 0;
    lb.handle(async (r, res) => {
      // Only the case is held back by the gate; a visit is answered at once. The counter must end
      // at one, although both the start-up pass and the login can lead to a delivery.
      if (r.url === '/api/mobile/agente/visitas') visitas++;
      else await gate;
      const body = r.url === '/api/mobile/agente/visitas' ? { inspecao_codigo: 'V9' } : { protocolo: 'C' };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
    await outbox.init();
    // The start-up pass is still waiting on the case when the agent logs in.
    await until(() => lb.requests.some((r) => r.url === '/api/mobile/relato-saude'));
    // Called while the case's answer is still held back. A plain flush at this moment would run no
    // second pass, so the login must not depend on one.
    outbox.aposLogin();
    release();
    await until(() => outbox.pendingCount() === 0 && !outbox.flushing);
    expect([visitas, v.protocolo]).toEqual([1, 'V9']);
  });

  // A status of 0 stands for no connection in this table. entrega tells the two reasons apart,
  // where send returns null for both.
  test.each<[string, number, 'servidor' | 'sem-conexao']>([
    ['a 503', 503, 'servidor'],
    ['no connection', 0, 'sem-conexao'],
  ])('a report kept at once after %s tells why', async (_n, status, motivo) => {
    if (status === 0) offline();
    else lb.answer(status, {});
    expect(await outbox.entrega('caso', {}, [])).toEqual({ protocolo: null, motivo });
  });

  test('the first pass at start-up waits for the preference store before reading the token', async () => {
    offline();
    await outbox.send('visita', { ...visita }, []);
    const slow = memoryTextStore({ agente_token: 'tok-guardado' });
    // The original method is bound before it is replaced; the wrapper would otherwise call itself
    // without end.
    const get = slow.get.bind(slow);
    slow.get = async (k) => {
      await new Promise((r) => setTimeout(r, 50));
      return get(k);
    };
    setPreferenceStores({ plain: slow });
    apontarPara(lb);
    lb.answer(200, { inspecao_codigo: 'C-2' });
    // A new queue reads the visit from the file and starts its pass while the store still needs 50
    // ms. If the pass did not wait, the request would leave without the stored token.
    const started = new Outbox();
    await started.init();
    await until(() => started.items[0].protocolo === 'C-2');
    await started.dispose();
    expect(lb.requests[0].headers['authorization']).toBe('Bearer tok-guardado');
  });
});

describe('connectivity', () => {
  test('a change that brings any connection starts a pass, also a repeated one; none starts nothing', async () => {
    // The queue listens for network changes from here on. Its start-up pass finds nothing to send,
    // so the requests counted later come from the events.
    await outbox.init();
    offline();
    await outbox.send('caso', { nome: 'a' }, []);
    apontarPara(lb);
    route(() => 'drop');
    p.network.emit(['none']);
    // That nothing happens cannot be polled for, so the test allows 50 ms in which a wrongly
    // started pass would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(lb.requests).toHaveLength(0);
    p.network.emit(['wifi']);
    // Waiting for the end of the pass matters: an event that arrives during one is a different
    // case, tested next.
    await until(() => lb.requests.length === 1 && !outbox.flushing);
    expect(outbox.pendingCount()).toBe(1);
    lb.answer(200, { protocolo: 'OK' });
    // The same list as before, so the start of a pass depends on there being a connection and not
    // on a difference from the last event.
    p.network.emit(['wifi']);
    await until(() => outbox.pendingCount() === 0);
    expect(lb.requests).toHaveLength(2);
  });

  test('a connection that returns while a pass is failing for want of one brings one more pass', async () => {
    await outbox.init();
    offline();
    await outbox.send('caso', { nome: 'a' }, []);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    lb.handle(async (_r, res) => {
      // The request is recorded before this handler runs, so a length of 1 means the first post.
      // It is held and then cut; later ones are answered.
      if (lb.requests.length === 1) {
        await gate;
        res.socket?.destroy();
      } else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"protocolo":"depois"}');
    });
    apontarPara(lb);
    p.network.emit(['mobile']);
    await until(() => lb.requests.length === 1);
    // Arrives while the first pass still waits for its answer. If the event were simply ignored
    // because a pass is running, the report would stay pending until some later event.
    p.network.emit(['wifi']);
    release();
    await until(() => outbox.pendingCount() === 0);
    expect(outbox.items[0].protocolo).toBe('depois');
    expect(lb.requests).toHaveLength(2);
  });
});

describe('two tabs over one queue file', () => {
  const opened: Outbox[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.dispose();
  });
  // A second Outbox over the same in-memory files and tab coordinator plays the other tab. Its
  // start-up pass is awaited, because a flush called during it would run no pass of its own.
  async function openTab(): Promise<Outbox> {
    const o = new Outbox();
    opened.push(o);
    await o.init();
    await until(() => !o.flushing);
    return o;
  }
  const nomes = (o: Outbox) => o.items.map((i) => i.fields.nome).sort();
  // Compares each report with the one before it and accepts equal times, since two reports can be
  // created in the same millisecond.
  const newestFirst = (o: Outbox) => o.items.every((i, k) => k === 0 || o.items[k - 1].createdAt >= i.createdAt);
  // Creation times have millisecond resolution, so 3 ms between two sends give them different
  // times and a definite order.
  const pause = () => new Promise((r) => setTimeout(r, 3));

  test('a retry state only moves forward: the copy with more refusals wins, a delivery is never undone', async () => {
    offline();
    await outbox.init();
    await outbox.send('caso', { nome: 'A' }, []);
    const other = await openTab();
    apontarPara(lb);
    lb.answer(500, {});
    await other.flush();
    await until(() => outbox.items[0].tentativas === 1);
    expect(outbox.items[0].ultimaRecusa).toBe(500);
    // This tab's older copy (no refusal yet) writes: the other tab's retry state stays.
    await outbox._save();
    expect((await stored())[0].tentativas).toBe(1);
    lb.answer(200, { protocolo: 'P' });
    // The report is waiting after its 500, so a plain pass would skip it.
    await outbox.flush({ todos: true });
    await until(() => other.items[0].protocolo === 'P');
    // Adds a refusal to a copy that already has its protocol. However many refusals it counts, the
    // save must leave the delivery in place in the file and in both tabs.
    other.items[0].registraRecusa(503, Date.now());
    await other._save();
    expect(outbox.items[0].protocolo).toBe('P');
    expect((await stored())[0].protocolo).toBe('P');
  });

  test('reports queued in both tabs, also at the same moment, are all kept; each tab learns the others', async () => {
    offline();
    await outbox.init();
    const other = await openTab();
    // Slow writes make the two simultaneous sends below overlap; without coordination, the later
    // write would replace the file without the other tab's report.
    p.files.writeDelayMs = 15;
    await outbox.send('caso', { nome: 'A1' }, []);
    await pause();
    await other.send('caso', { nome: 'B1' }, []);
    await pause();
    await Promise.all([outbox.send('caso', { nome: 'A2' }, []), other.send('caso', { nome: 'B2' }, [])]);
    expect((await stored()).map((r) => (r.fields as { nome: string }).nome).sort()).toEqual(['A1', 'A2', 'B1', 'B2']);
    await until(() => outbox.items.length === 4 && other.items.length === 4);
    expect([nomes(outbox), nomes(other)]).toEqual([
      ['A1', 'A2', 'B1', 'B2'],
      ['A1', 'A2', 'B1', 'B2'],
    ]);
    expect([newestFirst(outbox), newestFirst(other)]).toEqual([true, true]);
    // A2 and B2 may share a creation time, so their order is not fixed and they are left out. The
    // two older ones were sent apart, B1 after A1.
    expect(outbox.items.slice(2).map((i) => i.fields.nome)).toEqual(['B1', 'A1']);
  });

  const delivered = () =>
    route((r) => [200, r.url.includes('visitas') ? { inspecao_codigo: 'V1' } : { protocolo: 'P-9' }]);
  // Returns a function, because the table is built before any test runs, while the route must be
  // set inside the test, after beforeEach has reset the server.
  const media = (answer: [number, unknown] | 'drop') => () =>
    route((r) => (r.url.endsWith('/midias') ? answer : [200, { inspecao_codigo: 'V1' }]));
  test.each<[string, 'caso' | 'visita', File[], () => void, () => void]>([
    ['delivered', 'caso', [], offline, delivered],
    ['refused', 'caso', [], offline, () => lb.answer(422, { message: 'Duplicado' })],
    ['a visit whose media went up after its record', 'visita', [foto()], media('drop'), delivered],
    ['a visit recorded whose media are still pending', 'visita', [foto()], offline, media('drop')],
    ['a visit whose media were refused', 'visita', [foto()], offline, media([413, { error: 'Arquivo grande demais' }])],
  ])(
    '%s in one tab is not undone by a later save of the other tab, which still holds the older copy',
    async (_n, kind, media, before, after) => {
      // `before` sets how the server behaves when the report is first sent and `after` how it
      // behaves in the pass of the first tab. The difference between them is the change that the
      // stale tab must not undo.
      before();
      await outbox.send(kind, { nome: 'A', imovel_codigo: 'I-1' }, media);
      const other = await openTab();
      // A tab that has not heard of the change yet: it holds the copy as it was and saves it again.
      await other.dispose();
      apontarPara(lb);
      after();
      await outbox.flush();
      const done = outbox.items[0];
      // Keeps the new report B pending, so that the other tab's save is the only thing that can
      // alter the first report.
      offline();
      await other.send('caso', { nome: 'B' }, []);
      const onDisk = (await stored()).find((r) => r.id === done.id);
      expect(onDisk).toEqual(done.toJson());
      // The save works in both directions: the stale tab writes B and takes over the newer state
      // of the first report.
      expect(other.items.find((i) => i.id === done.id)!.toJson()).toEqual(done.toJson());
      // The ids are compared as a list, so a merge that kept both versions of the first report
      // would show up as a third entry.
      expect((await stored()).map((r) => r.id)).toEqual([other.items[0].id, done.id]);
    },
  );

  test('one delivery pass at a time: it reads the other tab’s reports first, and the other tab’s pass posts nothing', async () => {
    offline();
    const other = await openTab();
    // `outbox` never started, so it hears nothing from the other tab: only its pass's own read can find B.
    await outbox.send('caso', { nome: 'A' }, []);
    await pause();
    await other.send('caso', { nome: 'B' }, []);
    expect(outbox.items.map((i) => i.fields.nome)).toEqual(['A']);
    apontarPara(lb);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    lb.handle(async (r, res) => {
      await gate;
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ protocolo: 'P-' + JSON.parse(r.body.toString()).nome }));
    });
    const pass = outbox.flush();
    await until(() => lb.requests.length === 1);
    // Returns without waiting for the first tab's pass, which is still held at the gate; otherwise
    // the test would hang here.
    await other.flush();
    expect(lb.requests).toHaveLength(1);
    release();
    await pass;
    expect(lb.requests.map((r) => JSON.parse(r.body.toString()).nome)).toEqual(['B', 'A']);
    // The other tab has not yet heard of the two deliveries, so its own copies still count as
    // pending.
    expect(other.pendingCount()).toBe(2);

    const before = other.version();
    // Stands for the tab becoming visible again, which makes it read the file and catch up.
    tabs.showAgain();
    await until(() => other.pendingCount() === 0);
    expect(other.items.map((i) => i.protocolo)).toEqual(['P-B', 'P-A']);
    // Two reports changed but the version rose by one, so a screen bound to it redraws once.
    expect(other.version()).toBe(before + 1);
    tabs.showAgain();
    await pause();
    // Showing the tab again with nothing new in the file sends no notification, which spares the
    // screens a pointless redraw.
    expect(other.version()).toBe(before + 1);
    await other.flush();
    expect(lb.requests).toHaveLength(2);
  });
});
