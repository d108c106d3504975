/*
 * Checks two sets of address patterns as plain regular expressions, without building the app or
 * starting a service worker. One table sends navigation paths through the deny list, the other
 * sends full URLs through the pattern built for a given tile server. Each row carries or implies
 * its expected answer, so a loosened or tightened pattern fails on the exact address that changed
 * sides.
 */
import { describe, expect, test } from 'vitest';
import { ROTAS_DO_SERVIDOR, padraoTiles } from './vite_pwa';

const negada = (caminho: string) => ROTAS_DO_SERVIDOR.some((r) => r.test(caminho));

describe('navigations the service worker leaves to the server', () => {
  test.each(['/api/mobile/config', '/api', '/portal-cidadao/denuncias', '/app', '/app/', '/app/tarvo-vigilancia.apk'])(
    '%s reaches the server',
    (caminho) => expect(negada(caminho)).toBe(true),
  );

  // Near misses matter here: a prefix counts only before a slash or the end, so /application is
  // not under /app.
  test.each(['/', '/index.html', '/foco', '/application', '/apiario', '/aplicativo', '/portal-cidadaos'])(
    '%s gets the app page',
    (caminho) => expect(negada(caminho)).toBe(false),
  );
});

describe('addresses kept in the tile cache', () => {
  // An empty base selects the default server, and trailing slashes are trimmed before matching.
  test.each([
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org/15/12345/17000.png', true],
    ['', 'https://tile.openstreetmap.org/0/0/0.png', true],
    ['http://127.0.0.1:4100/tiles/', 'http://127.0.0.1:4100/tiles/3/2/1.png', true],
    ['http://127.0.0.1:4100/tiles', 'http://127.0.0.1:4100/tilesx/3/2/1.png', false],
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org.example.com/1/2/3.png', false],
    ['https://tile.openstreetmap.org', 'https://tileXopenstreetmap.org/1/2/3.png', false],
    [
      'https://tile.openstreetmap.org',
      'https://nominatim.openstreetmap.org/reverse?format=jsonv2&lat=-8&lon=-36',
      false,
    ],
    ['https://tile.openstreetmap.org', 'https://viacep.com.br/ws/55200000/json/', false],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100/api/mobile/config', false],
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org/1/2/3.png?x=1', false],
  ])('tile server %s, %s → %s', (base, url, guardado) => expect(padraoTiles(base).test(url)).toBe(guardado));
});
