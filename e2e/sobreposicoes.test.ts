/**
 * The message bar and the dialogs load after the home's first frame, and the sent list must open without a
 * connection right after a start: what is posted before their code arrives is shown once, in order, and works.
 */
import type { Page, Route } from '@playwright/test';
import { abrirHome, enviarPeloOutbox, expect, focoValido, prefeituraEscolhida, test } from './fixtures';

// A service worker would answer the code from its cache, out of reach of the hold below.
test.use({ serviceWorkers: 'block' });

const CODIGO_DAS_SOBREPOSICOES = '**/assets/ui_sobreposicoes-*.js';

/** Holds every request for the overlays' code until `soltar`; routing also keeps the browser's cache out. */
async function segurarCodigo(page: Page) {
  const retidos: Route[] = [];
  let solto = false;
  await page.route(CODIGO_DAS_SOBREPOSICOES, async (route) => {
    if (solto) await route.continue();
    else retidos.push(route);
  });
  return {
    retidos: () => retidos.length,
    soltar: async () => {
      solto = true;
      // A request of a page already left behind by a reload can no longer be answered.
      for (const r of retidos.splice(0)) await r.continue().catch(() => undefined);
    },
  };
}

/** Keeps the text of every message bar and dialog as it has finished appearing, in window.__apresentados. */
async function gravarApresentados(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __apresentados: string[] };
    w.__apresentados = [];
    document.addEventListener('ionToastDidPresent', (e) => {
      const toast = e.target as HTMLElement & { message?: string };
      if (toast.classList.contains('tarvo-snack')) w.__apresentados.push(String(toast.message));
    });
    document.addEventListener('ionAlertDidPresent', (e) => {
      w.__apresentados.push(String((e.target as HTMLElement & { message?: string }).message));
    });
  });
}

/** Opens the home with the overlays' code held back, keeping the page's errors and what was presented. */
async function abrirComCodigoRetido(page: Page) {
  const falhas: string[] = [];
  page.on('pageerror', (e) => falhas.push(e.message));
  await gravarApresentados(page);
  const codigo = await segurarCodigo(page);
  await abrirHome(page);
  return { falhas, codigo };
}

const apresentados = (page: Page) =>
  page.evaluate(() => (window as unknown as { __apresentados: string[] }).__apresentados);

test('messages posted at start, before the message bar has its code, are each shown once and in order', async ({
  page,
  server,
}, info) => {
  const { falhas, codigo } = await abrirComCodigoRetido(page);
  const pref = await prefeituraEscolhida(page);
  await server.stop();
  for (const foco of ['Pneu no quintal', 'Lata no quintal']) {
    expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, foco))).toBeNull();
  }
  await server.start();

  // The new start delivers both reports while the message bar's code is still on its way.
  let entregues = 0;
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/portal-cidadao/denuncias') && r.status() === 201)
      entregues++;
  });
  await page.reload();
  await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText('Enviados / pendentes', {
    timeout: 20_000,
  });
  expect(entregues).toBe(2);
  expect(codigo.retidos()).toBeGreaterThan(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  const protocolos = await page.evaluate(() =>
    (
      window as unknown as { tarvoE2E: { Outbox: { I: { items: Array<{ protocolo: string | null }> } } } }
    ).tarvoE2E.Outbox.I.items.map((i) => i.protocolo),
  );
  const esperadas = protocolos.map((p) => `Relato pendente enviado. Protocolo: ${p}`);
  await codigo.soltar();
  const barra = page.locator('ion-toast.tarvo-snack');
  await expect(barra).toHaveText(esperadas[0]);
  await expect.poll(() => apresentados(page)).toEqual(esperadas.slice(0, 1));
  await page.screenshot({ path: info.outputPath('barra-de-mensagem.png') });
  await expect(barra).toHaveText(esperadas[1], { timeout: 15_000 });
  await expect(barra).toHaveCount(0, { timeout: 15_000 });
  expect(await apresentados(page)).toEqual(esperadas);
  expect(falhas).toEqual([]);
});

test('a dialog asked for before its code arrived opens once it does, and its buttons work at the first opening', async ({
  page,
}, info) => {
  const { falhas, codigo } = await abrirComCodigoRetido(page);
  const tela = page.locator('#caso-screen');
  const nome = tela.locator('[data-testid="nome"]').locator('input');
  await page.getByTestId('card-caso').click();
  await nome.fill('Ana Primeira');
  // Time for the draft to be written.
  await page.waitForTimeout(800);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(tela).toHaveCount(0);

  // The question about the draft waits for the dialog's code; it is asked once, as soon as the code is there.
  await page.getByTestId('card-caso').click();
  await expect(tela).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(codigo.retidos()).toBeGreaterThan(0);
  await codigo.soltar();
  const pergunta = page.locator('ion-alert');
  await expect(pergunta).toHaveCount(1);
  await expect(pergunta).toContainText(/^Continuar o relato iniciado em \d{2}\/\d{2} \d{2}:\d{2}\?/);
  await expect.poll(() => apresentados(page)).toEqual([expect.stringMatching(/^Continuar o relato iniciado em /)]);
  await page.screenshot({ path: info.outputPath('dialogo.png') });
  await pergunta.getByRole('button', { name: 'Continuar' }).click();
  await expect(pergunta).toHaveCount(0);
  await expect(nome).toHaveValue('Ana Primeira');
  // The buttons around it were tapped before any overlay was there: their ripple was defined with them.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(tela).toHaveCount(0);
  expect(falhas).toEqual([]);
});

test('right after a start without a connection the sent list opens with its rows and its resend button', async ({
  page,
  context,
}) => {
  await abrirHome(page);
  await context.setOffline(true);
  expect(
    await enviarPeloOutbox(page, 'foco', focoValido(await prefeituraEscolhida(page), 'Balde no quintal')),
  ).toBeNull();
  await page.locator('#home-screen ion-button.home-enviados').click();
  const linha = page.locator('#enviados-screen ion-card.enviado');
  await expect(linha).toHaveCount(1);
  await expect(linha).toHaveAttribute('data-situacao', 'pendente');
  await expect(linha).toContainText('Foco: Balde no quintal');
  await expect(linha.locator('.enviado-icone')).toBeVisible();
  await page.getByRole('button', { name: 'Reenviar pendentes' }).click();
  await expect(linha).toHaveAttribute('data-situacao', 'pendente');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.locator('#enviados-screen')).toHaveCount(0);
});
