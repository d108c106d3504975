/*
 * Exercises the preference store over two in-memory maps, so a test can see which store a key
 * landed in, how stored text reads back as an integer, and that the handle is shared.
 */
import { beforeEach, expect, test } from 'vitest';
import { memoryTextStore, openPreferences, setPreferenceStores } from './preferences';

const plain = memoryTextStore();
const secret = memoryTextStore();
beforeEach(() => {
  plain.data.clear();
  secret.data.clear();
  // Also drops the cached handle, so the next openPreferences builds one over these maps.
  setPreferenceStores({ plain, secret });
});

test('the agent token is kept in the secure store only; other keys in the preferences', async () => {
  const prefs = await openPreferences();
  await prefs.setString('agente_token', 't');
  await prefs.setString('agente_usuario', '{}');
  expect([...secret.data.keys()]).toEqual(['agente_token']);
  expect([...plain.data.keys()]).toEqual(['agente_usuario']);
  expect(await prefs.getString('agente_token')).toBe('t');
  await prefs.remove('agente_token');
  expect(secret.data.size).toBe(0);
});

test.each([
  ['7', 7],
  ['-3', -3],
  ['7.5', null],
  ['abc', null],
  ['', null],
  ['99999999999999999999', null],
])('integer stored as %j reads %j', async (text, n) => {
  // Written straight to the map, since setInt would never store texts such as '7.5'.
  plain.data.set('prefeitura_id', text);
  expect(await (await openPreferences()).getInt('prefeitura_id')).toBe(n);
});

test('every caller shares the one store handle', async () => {
  expect(await openPreferences()).toBe(await openPreferences());
});
