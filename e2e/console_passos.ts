/** Steps of the coordination console's end-to-end tests, named for what the coordinator does. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { DEMO_COORD, expect, focoValido } from './fixtures';
import { startServer, type ServerProcess } from './server_process';

/** The console is a desktop web app: every console test runs at 1366x768 with a mouse. */
export const NO_DESKTOP = {
  viewport: { width: 1366, height: 768 },
  isMobile: false,
  hasTouch: false,
  // Modals open and close at once, so a screenshot never catches one half drawn.
  reducedMotion: 'reduce' as const,
};

export async function entrarNoConsole(page: Page, conta = DEMO_COORD, servidor = ''): Promise<void> {
  await page.goto(`${servidor}/coordenacao/`);
  await expect(page.locator('#pagina-login')).toBeVisible({ timeout: 30_000 });
  await page.locator('#pagina-login input[name="login"]').fill(conta.login);
  await page.locator('#pagina-login input[name="senha"]').fill(conta.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#pagina-visao-geral')).toBeVisible();
}

/** Opens a page through the side menu, as the coordinator does. */
export async function abrirMenu(page: Page, item: string, id: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Páginas' }).getByRole('link', { name: item, exact: true }).click();
  await expect(page.locator(`#${id}`)).toBeVisible();
}

/** A screenshot of the page as it is now, kept with the test's results for looking at. */
export async function fotografar(page: Page, info: TestInfo, nome: string, inteira = false): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${nome}.png`), fullPage: inteira });
}

/** A breeding-site report posted through the citizens' endpoint, as the app sends it; answers its protocol. */
export async function relatarFoco(
  serverUrl: string,
  campos: Record<string, unknown> = {},
  fotos: { name: string; mimeType: string; buffer: Buffer }[] = [],
): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...focoValido(1), ...campos })) form.set(k, String(v));
  for (const f of fotos) form.append('midias', new Blob([new Uint8Array(f.buffer)], { type: f.mimeType }), f.name);
  const r = await fetch(`${serverUrl}/portal-cidadao/denuncias`, { method: 'POST', body: form });
  expect(r.status, await r.clone().text()).toBe(201);
  return String(((await r.json()) as { protocolo: unknown }).protocolo);
}

/** A suspected case posted through the citizens' endpoint; answers its protocol. */
export async function relatarCaso(serverUrl: string, campos: Record<string, unknown> = {}): Promise<string> {
  const r = await fetch(`${serverUrl}/api/mobile/relato-saude`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      prefeitura_id: 1,
      nome: 'João Araújo',
      telefone: '(87) 98888-4321',
      logradouro: 'Rua São Sebastião',
      numero: '45',
      bairro: 'Prado',
      descricao: 'Febre alta e dor atrás dos olhos desde ontem.',
      inicio_sintomas: '2026-12-01',
      consentimento: true,
      ...campos,
    }),
  });
  expect(r.status, await r.clone().text()).toBe(201);
  return String(((await r.json()) as { protocolo: unknown }).protocolo);
}

/** Logs an agent in through the phone's login; answers the status and the token when there is one. */
export async function loginDoCelular(
  serverUrl: string,
  login: string,
  senha: string,
): Promise<{ status: number; token: string | null }> {
  const r = await fetch(`${serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, senha }),
  });
  const corpo = (await r.json().catch(() => ({}))) as { token?: string };
  return { status: r.status, token: corpo.token ?? null };
}

/**
 * A second municipal server on a fresh database with the given settings (push credentials, …), for the tests
 * that need a setting the worker's server does not have. Stop it at the end.
 */
export async function servidorProprio(
  env: Record<string, string>,
): Promise<ServerProcess & { limpar(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-console-'));
  const server = await startServer(dataDir, {
    APP_DIR: process.env.TARVO_E2E_APP_DIR ?? '',
    CONSOLE_DIR: process.env.TARVO_E2E_CONSOLE_DIR ?? '',
    DEMO_COORD_LOGIN: DEMO_COORD.login,
    DEMO_COORD_PASSWORD: DEMO_COORD.senha,
    ...env,
  });
  return Object.assign(server, {
    async limpar() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}
