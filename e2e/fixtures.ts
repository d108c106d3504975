/**
 * The end-to-end fixtures: the real municipal server on a fresh database for each worker,
 * the stand-ins for the public services, and helpers named for what the user does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type MunicipalServer, type ServerProcess } from './server_process';
import { registerRoutes } from './standins/router';
import { nominatimStandIn, tilesStandIn, viacepStandIn, type StandIn } from './standins/standin';

export const DEMO_AGENT = { login: 'agente.demo', senha: 'demo-senha-123' };
export const DEMO_COORD = { login: 'coord.demo', senha: 'demo-coord-senha-123' };

export interface StandIns {
  viacep: StandIn;
  nominatim: StandIn;
  tiles: StandIn;
}

type WorkerFixtures = {
  _standins: StandIns;
  _server: ServerProcess;
};

type TestFixtures = {
  server: MunicipalServer;
  standins: StandIns;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  _standins: [
    async ({}, use) => {
      const s: StandIns = { viacep: viacepStandIn(), nominatim: nominatimStandIn(), tiles: tilesStandIn() };
      await Promise.all(Object.values(s).map((x) => x.start()));
      await use(s);
      await Promise.all(Object.values(s).map((x) => x.stop()));
    },
    { scope: 'worker' },
  ],

  _server: [
    async ({ _standins }, use) => {
      const routerUrl = process.env.TARVO_E2E_ROUTER;
      const appDir = process.env.TARVO_E2E_APP_DIR;
      const consoleDir = process.env.TARVO_E2E_CONSOLE_DIR;
      if (!routerUrl || !appDir || !consoleDir)
        throw new Error('Run the end-to-end tests with -c e2e/playwright.config.ts.');
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-data-'));
      const env = {
        APP_DIR: appDir,
        CONSOLE_DIR: consoleDir,
        DEMO_AGENT_LOGIN: DEMO_AGENT.login,
        DEMO_AGENT_PASSWORD: DEMO_AGENT.senha,
        DEMO_COORD_LOGIN: DEMO_COORD.login,
        DEMO_COORD_PASSWORD: DEMO_COORD.senha,
        // One worker may run every agent test within a minute, each logging in from 127.0.0.1.
        LOGIN_MAX_POR_MINUTO: '1000',
        RELATOS_MAX_POR_MINUTO: '1000',
      };
      const server = await startServer(dataDir, env);
      const routes = { viacep: _standins.viacep.url, nominatim: _standins.nominatim.url, tiles: _standins.tiles.url };
      await registerRoutes(routerUrl, server.url, routes);
      await use(server);
      await registerRoutes(routerUrl, server.url, null).catch(() => undefined);
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  server: async ({ _server }, use) => {
    await _server.start();
    await use(_server);
  },

  standins: async ({ _standins }, use) => {
    for (const s of Object.values(_standins)) s.reset();
    await use(_standins);
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
export type { MunicipalServer };

/** Opens the app and waits for the home screen, which is drawn once the configuration load ended. */
export async function abrirHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
  // For a frame after the app's home is drawn, the page's own first frame is still there beneath it.
  await expect(page.locator('#home-inicial')).toHaveCount(0);
}

/** Keeps every text handed to the share sheet in window.__compartilhados. */
export async function gravarCompartilhamentos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __compartilhados: string[] };
    w.__compartilhados = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: { text?: string }) => {
        w.__compartilhados.push(d.text ?? '');
      },
    });
  });
}

export async function compartilhados(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __compartilhados: string[] }).__compartilhados);
}

/** The id of the municipality the app has chosen. */
export async function prefeituraEscolhida(page: Page): Promise<number> {
  const id = await page.evaluate(
    () =>
      (window as unknown as { tarvoE2E: { AppState: { I: { prefeituraId: number | null } } } }).tarvoE2E.AppState.I
        .prefeituraId,
  );
  if (id === null) throw new Error('no municipality chosen');
  return id;
}

/** A breeding-site field map the server accepts. */
export function focoValido(prefeituraId: number, foco = 'Caixa-d’água destampada'): Record<string, unknown> {
  return {
    prefeitura_id: String(prefeituraId),
    tipo_visita: 'Culex',
    foco,
    descricao: 'Água parada no quintal',
    cep: '55200000',
    logradouro: 'Rua Barão de Cimbres',
    numero: '120',
    bairro: 'Centro',
    cidade: 'Pesqueira',
    uf: 'PE',
    nome: 'Maria da Silva',
    cpf: '529.982.247-25',
    rg: '1234567',
    telefone: '(87) 99999-1234',
    latitude: -8.357,
    longitude: -36.696,
    consentimento: 'on',
  };
}

/**
 * Presses "Compartilhar" on the shown outcome dialog of screen `tela`, checks the one text handed to the
 * share sheet, that the dialog stays open, and that "OK" then closes the form.
 */
export async function confereCompartilharDoResultado(
  page: Page,
  tela: string,
  texto: (origem: string) => string,
): Promise<void> {
  const dialogo = page.locator('ion-modal.dialogo-resultado');
  await expect(dialogo.locator('h2')).toHaveText('Relato enviado');
  await dialogo.locator('ion-button', { hasText: 'Compartilhar' }).click();
  const origem = await page.evaluate(() => location.origin);
  await expect.poll(() => compartilhados(page)).toEqual([texto(origem)]);
  await expect(page.locator(tela)).toHaveCount(1);
  await dialogo.locator('ion-button', { hasText: 'OK' }).click();
  await expect(page.locator(tela)).toHaveCount(0);
}

export interface ArquivoTeste {
  name: string;
  mimeType: string;
  /** Text content; tests need small files only. */
  text: string;
}

/**
 * Hands a report to the outbox as a form would, through the handle that only the test
 * build puts on the page. Resolves with the protocol, null when it was queued as pending,
 * or { erro } with the text of the failure.
 */
export async function enviarPeloOutbox(
  page: Page,
  kind: 'foco' | 'caso' | 'visita',
  fields: Record<string, unknown>,
  files: ArquivoTeste[] = [],
): Promise<string | null | { erro: string }> {
  return page.evaluate(
    async ({ kind, fields, files }) => {
      const tarvo = (
        window as unknown as {
          tarvoE2E?: { Outbox: { I: { send: (kind: string, fields: unknown, files: File[]) => Promise<unknown> } } };
        }
      ).tarvoE2E;
      if (!tarvo) throw new Error('This page is not the test build of the app.');
      const blobs = files.map((f) => new File([f.text], f.name, { type: f.mimeType }));
      try {
        return (await tarvo.Outbox.I.send(kind, fields, blobs)) as string | null;
      } catch (e) {
        return { erro: String(e) };
      }
    },
    { kind, fields, files },
  );
}
