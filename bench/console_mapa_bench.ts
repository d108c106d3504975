/**
 * The console's Denúncias map in Chromium at 4x CPU slowdown, 1366x768: time from opening the page (navigation,
 * session, code, the points) to the drawn clusters of 10 000 reports, beside the same page drawing an empty map
 * (a filter that matches nothing) in the same run. Fresh contexts, so every open is a cold one.
 */
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { openDb, type Db } from '../server/src/db.ts';
import { loadSettings } from '../server/src/settings.ts';
import { chromiumPath } from '../e2e/chromium';
import { buildConsole } from '../e2e/app_build';
import { tilesStandIn } from '../e2e/standins/standin';
import { desacelerar, median } from './lib';

const DENUNCIAS = 10_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const COORD = { login: 'coord.mapa', senha: 'senha-da-bancada-do-mapa' };

const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1366, height: 768 },
  locale: 'pt-BR',
  timezoneId: 'America/Recife',
};

/** One login for the whole run (logins are rate-limited); every measured context starts with its cookie. */
async function sessao(browser: Browser, url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext(DESKTOP);
  try {
    const login = await context.request.post(`${url}/api/coordenacao/login`, { data: COORD });
    if (!login.ok()) throw new Error(`login: ${login.status()}`);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** Reports spread over about 5 km around the town, in every status, marked by their kind of property. */
async function semear(db: Db, pid: number): Promise<void> {
  await db.query(
    `INSERT INTO denuncias (prefeitura_id, protocolo, tipo_visita, tipo_imovel, foco, logradouro, numero, bairro, cidade,
       uf, nome, cpf, rg, telefone, latitude, longitude, status, criado_em)
     SELECT $1, 'M' || g, 'Aedes', 'Bancada', 'Foco ' || (g % 20), 'Rua ' || (g % 300), (g % 999)::text,
            'Bairro ' || (g % 12), 'Pesqueira', 'PE', 'Pessoa ' || g, '529.982.247-25', '1234567', '(87) 99123-4321',
            -8.38 + ((g::bigint * 7919) % 1000) / 20000.0, -36.72 + ((g::bigint * 104729) % 1000) / 20000.0,
            (ARRAY['Nova', 'Em análise', 'Encaminhada', 'Resolvida', 'Improcedente'])[1 + g % 5],
            now() - make_interval(secs => g * 60)
       FROM generate_series(1, $2::int) g`,
    [pid, DENUNCIAS],
  );
  await db.query('ANALYZE denuncias');
}

/** Opens the map in a new context and answers the ms from navigation start to the drawn clusters, and their count. */
async function abrirMapa(
  browser: Browser,
  sessao: BrowserContextOptions['storageState'],
  url: string,
  filtro: string,
): Promise<{ ms: number; clusters: number }> {
  // The session cookie only: no cache, so every open fetches the code again.
  const context = await browser.newContext({ ...DESKTOP, storageState: sessao });
  try {
    const page = await context.newPage();
    await desacelerar(context, page, CPU_SLOWDOWN);
    await page.goto(`${url}/coordenacao/denuncias?vista=mapa&${filtro}`, { waitUntil: 'commit' });
    const ms = (await (
      await page.waitForFunction(
        () => (document.querySelector('[data-testid=mapa-denuncias][data-desenhado=sim]') ? performance.now() : false),
        undefined,
        { polling: 'raf', timeout: 120_000 },
      )
    ).jsonValue()) as number;
    const clusters = await page.locator('.marker-cluster').count();
    return { ms, clusters };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-mapa-'));
  const tiles = tilesStandIn();
  await tiles.start();
  const consoleDir = path.join(dir, 'console');
  await buildConsole(consoleDir, { VITE_TILE_URL: tiles.url });
  const settings = loadSettings({
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'sem-app'),
    CONSOLE_DIR: consoleDir,
    DEMO_COORD_LOGIN: COORD.login,
    DEMO_COORD_PASSWORD: COORD.senha,
  });
  const db = await openDb(settings);
  const app = await buildApp(settings, { logger: false, db });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const pid = (await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY id LIMIT 1')).rows[0].id;
    await semear(db, pid);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const cheio = 'tipo_imovel=Bancada';
    const vazio = 'tipo_imovel=Nenhum';
    const cookie = await sessao(browser, url);
    await abrirMapa(browser, cookie, url, cheio); // warms the server, the disk cache and Chromium's compile cache
    const cheios: number[] = [];
    const vazios: number[] = [];
    let clusters = 0;
    for (let i = 0; i < RUNS; i++) {
      const c = await abrirMapa(browser, cookie, url, cheio);
      cheios.push(c.ms);
      clusters = c.clusters;
      vazios.push((await abrirMapa(browser, cookie, url, vazio)).ms);
    }
    const figures = {
      mapa_10000_ms: median(cheios),
      mapa_vazio_ms: median(vazios),
      mapa_10000_vs_vazio_ratio: median(cheios) / median(vazios),
      clusters_desenhados: clusters,
    };
    console.log(
      `Denúncias map: Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 1366x768, cold context, median of ${RUNS}, page open to drawn`,
    );
    const linha = (rotulo: string, valor: string) => console.log(`  ${rotulo.padEnd(48)} ${valor}`);
    linha(`${DENUNCIAS} reports in clusters (${clusters} on screen)`, `${figures.mapa_10000_ms.toFixed(0)} ms`);
    linha('empty map, same page, a filter matching nothing', `${figures.mapa_vazio_ms.toFixed(0)} ms`);
    linha('ratio clusters / empty', figures.mapa_10000_vs_vazio_ratio.toFixed(2));
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    await tiles.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
