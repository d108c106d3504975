/*
 * Checks how a plugin status becomes connection kinds: a connected status with an unnamed type
 * gives 'other', and a disconnected one gives 'none' even when its type says wifi.
 */
import { expect, test } from 'vitest';
import { kindsOf } from './network';

test.each([
  [{ connected: true, connectionType: 'wifi' }, ['wifi']],
  [{ connected: true, connectionType: 'cellular' }, ['mobile']],
  [{ connected: true, connectionType: 'unknown' }, ['other']],
  [{ connected: true, connectionType: 'none' }, ['other']],
  [{ connected: false, connectionType: 'wifi' }, ['none']],
] as const)('status %j is the kinds %j', (status, kinds) => expect(kindsOf(status)).toEqual(kinds));
