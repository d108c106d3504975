/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppState } from './app_state';
import { settings } from './config';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { deadAddress, startLoopback, apontarPara, type Loopback } from '../test_support/loopback';

let lb: Loopback;
let dead: string;
let p: MemoryPlatform;

beforeAll(async () => {
  lb = await startLoopback();
  dead = await deadAddress();
});
afterAll(() => lb.close());
beforeEach(() => {
  p = installMemoryPlatform({ separateSecret: true });
  apontarPara(lb);
  lb.requests.length = 0;
  lb.answer(200, {});
});

const PE = { id: 7, nome: 'Prefeitura Municipal de Tarvo' };
const OUTRA = { id: 9, nome: 'Prefeitura do Recife' };

async function started(): Promise<{ s: AppState; notes: number[] }> {
  const s = new AppState();
  const notes: number[] = [];
  s.subscribe(() => notes.push(s.prefeituraId ?? -1));
  await s.init();
  return { s, notes };
}

describe('start-up', () => {
  test('a new phone gets a UUID v4 device id that every later start keeps', async () => {
    const { s } = await started();
    expect(s.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.prefs.get('device_id')).toBe(s.deviceId);
    const { s: again } = await started();
    expect(again.deviceId).toBe(s.deviceId);
  });

  test('the configuration is fetched without token and stored; a single municipality is chosen and notified', async () => {
    lb.answer(200, { prefeituras: [PE], telegram: 'https://t.me/bot_tarvo' });
    const { s, notes } = await started();
    expect(lb.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/mobile/config', undefined],
    ]);
    expect(s.prefeituraId).toBe(7);
    expect(p.prefs.get('prefeitura_id')).toBe('7');
    expect(JSON.parse(p.prefs.get('config')!)).toEqual({ prefeituras: [PE], telegram: 'https://t.me/bot_tarvo' });
    expect(s.prefeituraNome()).toBe('Tarvo');
    expect(s.telegramBot()).toBe('https://t.me/bot_tarvo');
    expect(s.configError).toBeNull();
    expect(notes).toEqual([7, 7]);
  });

  test('a stored choice stays when the configuration has one other municipality; two are never chosen', async () => {
    p.prefs.set('prefeitura_id', '9');
    lb.answer(200, { prefeituras: [PE] });
    expect((await started()).s.prefeituraId).toBe(9);
    p.prefs.delete('prefeitura_id');
    lb.answer(200, { prefeituras: [PE, OUTRA] });
    expect((await started()).s.prefeituraId).toBeNull();
  });

  test('offline with a stored configuration: the stored copy stays in use and the error is the offline text', async () => {
    p.prefs.set('config', JSON.stringify({ prefeituras: [PE, OUTRA] }));
    p.prefs.set('prefeitura_id', '9');
    settings.serverUrl = dead;
    const { s, notes } = await started();
    expect(s.configError).toBe('Sem conexão com a internet.');
    expect(s.prefeituras()).toEqual([PE, OUTRA]);
    expect(s.prefeituraNome()).toBe('Recife');
    expect(notes).toEqual([9]);
  });

  test.each<[string, number, unknown, string]>([
    ['a server error', 500, '<html>erro</html>', 'Erro 500 no servidor.'],
    ['a refusal with a message', 403, { error: 'Município inativo' }, 'Município inativo'],
  ])('%s is the configuration error and keeps config absent', async (_n, status, body, text) => {
    lb.answer(status, body, typeof body === 'string' ? 'text/html' : 'application/json');
    const { s } = await started();
    expect([s.config, s.configError, s.prefeituras()]).toEqual([null, text, []]);
  });

  test('a retry that succeeds clears the error', async () => {
    settings.serverUrl = dead;
    const { s, notes } = await started();
    apontarPara(lb);
    lb.answer(200, { prefeituras: [PE, OUTRA] });
    await s.loadConfig();
    expect([s.configError, s.prefeituras().length, notes.length]).toEqual([null, 2, 2]);
  });

  test('members of the wrong type leave the app usable', async () => {
    lb.answer(200, { prefeituras: 'Tarvo', catalogo: ['x'], telegram: null });
    const { s } = await started();
    expect([s.prefeituras(), s.catalogo(), s.telegramBot(), s.configError]).toEqual([
      [],
      {},
      settings.telegramBot,
      null,
    ]);
  });

  test('a single municipality without an integer id is a configuration error and nothing is chosen', async () => {
    lb.answer(200, { prefeituras: [{ id: '7', nome: 'X' }] });
    const { s } = await started();
    expect(s.prefeituraId).toBeNull();
    expect(s.configError).toBe('Configuração inválida: município sem id.');
  });

  test('a stored configuration that is not valid JSON is ignored', async () => {
    p.prefs.set('config', '{quebrado');
    settings.serverUrl = dead;
    const { s } = await started();
    expect(s.config).toBeNull();
  });

  test('prefs and deviceId cannot be read before init', () => {
    const s = new AppState();
    expect(() => s.prefs).toThrow();
    expect(() => s.deviceId).toThrow();
  });
});

describe('names and members', () => {
  test.each([
    ['Prefeitura Municipal de Tarvo', 'Tarvo'],
    ['PREFEITURA MUNICIPAL DA SERRA', 'SERRA'],
    ['Prefeitura do Recife', 'Recife'],
    ['Município de Tarvo', 'Município de Tarvo'],
    ['Prefeitura Municipal de Prefeitura de X', 'Prefeitura de X'],
    ['Nova Prefeitura de X', 'Nova Prefeitura de X'],
  ])('%s shortens to %s', (nome, curto) => expect(new AppState().nomeCurto(nome)).toBe(curto));

  test('nomePrefeitura finds the first entry with the id; a missing name reads "null"; no match is empty', () => {
    const s = new AppState();
    s.config = { prefeituras: [{ id: 1 }, { id: 2, nome: 'Prefeitura de A' }, { id: 2, nome: 'B' }] };
    expect([s.nomePrefeitura(2), s.nomePrefeitura(1), s.nomePrefeitura(3), s.nomePrefeitura(null)]).toEqual([
      'A',
      'null',
      '',
      '',
    ]);
  });

  test('prefeituras and catalogo are copies', () => {
    const s = new AppState();
    s.config = { prefeituras: [{ id: 1 }], catalogo: { culex: ['a'] } };
    s.prefeituras()[0].id = 5;
    s.catalogo().culex = [];
    expect(s.config).toEqual({ prefeituras: [{ id: 1 }], catalogo: { culex: ['a'] } });
  });
});

describe('agent login', () => {
  test('the token goes to the secure store, the user to the preferences; logout removes both, not the dashboard', async () => {
    const { s } = await started();
    let notified = 0;
    s.subscribe(() => notified++);
    await s.setAgente('tok-123', { id: 3, nome: 'Ana' });
    expect([s.token(), s.agente()]).toEqual(['tok-123', { id: 3, nome: 'Ana' }]);
    expect(p.secret.get('agente_token')).toBe('tok-123');
    expect(p.prefs.has('agente_token')).toBe(false);
    expect(JSON.parse(p.prefs.get('agente_usuario')!)).toEqual({ id: 3, nome: 'Ana' });

    const { s: next } = await started();
    expect([next.token(), next.agente()]).toEqual(['tok-123', { id: 3, nome: 'Ana' }]);

    await s.prefs.setString('agente_painel', '{"x":1}');
    await s.setAgente(null, null);
    expect([s.token(), s.agente()]).toEqual([null, null]);
    expect([p.secret.has('agente_token'), p.prefs.has('agente_usuario'), p.prefs.get('agente_painel')]).toEqual([
      false,
      false,
      '{"x":1}',
    ]);
    expect(notified).toBe(2);
  });
});
