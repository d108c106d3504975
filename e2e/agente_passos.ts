/** Steps of the agent's end-to-end tests, named for what the agent does. */
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { abrirHome, DEMO_AGENT, expect } from './fixtures';

/** The demo municipality's centre; the demo occurrences lie around it. */
export const CENTRO = { latitude: -8.357, longitude: -36.697 };

export async function abrirAreaDoAgente(page: Page): Promise<void> {
  await abrirHome(page);
  await page.getByTestId('card-agente').click();
  await expect(page.locator('#agente-screen, #painel-screen').first()).toBeVisible();
}

export async function preencherLogin(page: Page, login: string, senha: string): Promise<void> {
  await page.locator('[data-testid="login-usuario"] input').fill(login);
  await page.locator('[data-testid="login-senha"] input').fill(senha);
}

export async function entrarComoAgente(page: Page): Promise<void> {
  await abrirAreaDoAgente(page);
  await preencherLogin(page, DEMO_AGENT.login, DEMO_AGENT.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#painel-screen')).toBeVisible();
  await expect(page.getByTestId('agente-nome')).not.toBeEmpty();
}

export async function moverPara(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude, accuracy: 8 });
}

/** A token of the demo agent for checking what the server holds, apart from the app's own login. */
export async function tokenDoAgente(serverUrl: string): Promise<string> {
  const r = await fetch(`${serverUrl}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: DEMO_AGENT.login, senha: DEMO_AGENT.senha }),
  });
  expect(r.status).toBe(200);
  return String(((await r.json()) as { token: unknown }).token);
}

export async function painelNoServidor(serverUrl: string, token: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${serverUrl}/api/mobile/agente/painel?demo=false`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function bloco(tipo: string, dados: Buffer): Buffer {
  const t = Buffer.from(tipo, 'ascii');
  const n = Buffer.alloc(4);
  n.writeUInt32BE(dados.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([t, dados])));
  return Buffer.concat([n, t, dados, crc]);
}

/** A real PNG of a colour gradient, so the photo scaling can decode it. */
export function pngPequeno(lado = 32): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const linhas: number[] = [];
  for (let y = 0; y < lado; y++) {
    linhas.push(0);
    for (let x = 0; x < lado; x++) linhas.push((x * 8) % 256, (y * 8) % 256, 160);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', ihdr),
    bloco('IDAT', deflateSync(Buffer.from(linhas))),
    bloco('IEND', Buffer.alloc(0)),
  ]);
}

/** The first bytes of an MP4 file ("ftyp" box), enough for a server that checks the file type. */
export function mp4Pequeno(): Buffer {
  const ftyp = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
  return Buffer.concat([ftyp, Buffer.alloc(2048, 0)]);
}

/** Picks files through the system chooser that one of the visit form's media buttons opens. */
export async function anexar(
  page: Page,
  botao: 'Foto' | 'Vídeo' | 'Galeria',
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#visita-screen').getByRole('button', { name: botao, exact: true }).click();
  await (await chooser).setFiles(files);
}
