import type { Page } from '@playwright/test';
import {
  abrirHome,
  compartilhados,
  enviarPeloOutbox,
  expect,
  focoValido,
  gravarCompartilhamentos,
  prefeituraEscolhida,
  test,
} from './fixtures';
import { CENTRO, entrarComoAgente, moverPara } from './agente_passos';

/**
 * Can match several bars at once, so callers choose one, as with last() below.
 */
function barra(page: Page) {
  return page.locator('ion-toast.tarvo-snack');
}

test('two deliveries with the same message each show their own message bar, and a refusal keeps its line breaks', async ({
  page,
  context,
}) => {
  await abrirHome(page);
  const pref = await prefeituraEscolhida(page);
  await context.setOffline(true);
  // Null is the result expected while offline: the report stays pending and goes out after
  // reconnecting, when the bar announces it.
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Pneu'))).toBeNull();
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Lata'))).toBeNull();
  // The server answers both reports without a protocol, so both messages read the same.
  await page.route('**/portal-cidadao/denuncias', (route) => route.fulfill({ status: 201, json: {} }));
  // Bars disappear by themselves, so each text is recorded when its bar is presented instead of
  // looking for both on screen later. The hook has to be in place before the connection returns.
  const mostradas: string[] = [];
  await page.exposeFunction('__barraMostrada', (t: string) => mostradas.push(t));
  await page.evaluate(() => {
    document.addEventListener('ionToastDidPresent', (e) =>
      (window as unknown as { __barraMostrada: (t: string) => void }).__barraMostrada(
        String((e.target as HTMLElement & { message?: unknown }).message),
      ),
    );
  });
  await context.setOffline(false);
  // Two equal entries are required: dropping a repeated message would leave one. The text ends
  // after "Protocolo: " because the faked answer is an empty object.
  await expect
    .poll(() => mostradas, { timeout: 30_000 })
    .toEqual(['Relato pendente enviado. Protocolo: ', 'Relato pendente enviado. Protocolo: ']);

  // A refusal naming two fields, shown as the forms show it.
  await page.evaluate(() => {
    const { Outbox } = (
      window as unknown as {
        tarvoE2E: { Outbox: { messengerKey: { current: ((t: string, ms: number) => void) | null } } };
      }
    ).tarvoE2E;
    // With no messenger registered the optional call does nothing, and the poll for a third bar
    // then fails.
    Outbox.messengerKey.current?.('• CPF: inválido.\n• Telefone: obrigatório.', 6000);
  });
  await expect.poll(() => mostradas.length, { timeout: 20_000 }).toBe(3);
  // Earlier bars may still be in the document, so the newest is taken.
  const linhas = await barra(page)
    .last()
    .evaluate((t) => {
      // The text lives in the toast's shadow root. Under pre-line the newline stays a line break
      // in innerText; under normal white space it would collapse to a space, so both style and
      // text are compared.
      const m = t.shadowRoot!.querySelector<HTMLElement>('[part="message"]')!;
      return { espaco: getComputedStyle(m).whiteSpace, texto: m.innerText };
    });
  expect(linhas).toEqual({ espaco: 'pre-line', texto: '• CPF: inválido.\n• Telefone: obrigatório.' });
  await page.screenshot({ path: test.info().outputPath('barra_duas_linhas.png') });
});

test('the day map speaks Portuguese and says so when its tiles do not load; the route and points stay', async ({
  page,
  context,
  standins,
}) => {
  // Set before the map is opened, so that its first tiles already fail. The rest of the network
  // stays up.
  standins.tiles.answer(null, { status: 503, body: {} });
  await moverPara(context, CENTRO.latitude, CENTRO.longitude);
  await entrarComoAgente(page);
  await page.getByRole('button', { name: 'Mapa do dia' }).click();
  const mapa = page.locator('#mapa-screen');
  await expect(mapa.getByTestId('mapa-sem-tiles')).toHaveText(
    'Mapa indisponível sem conexão; a rota e os pontos continuam.',
  );
  await expect(mapa.locator('.ag-pino').first()).toBeVisible();
  await expect(mapa.locator('.ag-eu')).toHaveCount(1);
  await expect(mapa.locator('a.leaflet-control-zoom-in')).toHaveAttribute('title', 'Aproximar');
  await expect(mapa.locator('a.leaflet-control-zoom-out')).toHaveAttribute('title', 'Afastar');
  await expect(mapa.locator('a.leaflet-control-rotate-toggle')).toHaveAttribute('title', 'Girar o mapa');
  // Makes sure no English title remains on any control, including ones not named above.
  await expect(mapa.locator('[title="Zoom in"], [title="Zoom out"], [title="Rotate map"]')).toHaveCount(0);

  standins.tiles.reset();
  // Zooming makes Leaflet request tiles of another level; now that these load, the notice must go
  // away.
  await mapa.locator('a.leaflet-control-zoom-in').click();
  await expect(mapa.getByTestId('mapa-sem-tiles')).toHaveCount(0);
});

test('the summary shows decimals with a comma and the dashboard bar keeps its full title at 360 px', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // The real answer is fetched and only the distance is replaced, keeping the other fields, status
  // and headers. The value 0.28 must appear as "0,28". Spreading a missing resumo_hoje is harmless
  // and yields an object with km alone.
  await page.route('**/api/mobile/agente/painel?*', async (route) => {
    const r = await route.fetch();
    const doc = (await r.json()) as { resumo_hoje?: Record<string, unknown> };
    doc.resumo_hoje = { ...doc.resumo_hoje, km: 0.28 };
    await route.fulfill({ response: r, json: doc });
  });
  await entrarComoAgente(page);
  await expect(page.locator('#painel-screen')).toContainText('0,28');
  const titulo = page.locator('#painel-screen ion-header ion-title');
  await expect(titulo).toHaveText('Painel do agente');
  // A title cut off with an ellipsis still has its full text in the document, so the check above
  // cannot notice it. Content wider than its box, scrollWidth above clientWidth, does reveal the
  // cut. Ionic keeps that box in the shadow root.
  const cabe = await titulo.evaluate((t) => {
    const inner = t.shadowRoot?.querySelector('.toolbar-title') ?? t;
    return inner.scrollWidth <= inner.clientWidth;
  });
  expect(cabe).toBe(true);
  for (const nome of ['Mapa do dia', 'Atualizar', 'Sair']) {
    const b = (await page.getByRole('button', { name: nome }).boundingBox())!;
    // The right edge of each button must lie within the 360 px viewport.
    expect(b.x + b.width).toBeLessThanOrEqual(360);
  }
  await page.screenshot({ path: test.info().outputPath('painel_360.png') });
});

test('a tap anywhere on the invitation card shares the invitation, once', async ({ page }) => {
  await gravarCompartilhamentos(page);
  await abrirHome(page);
  await page.locator('.home-convite .home-card-subtitle').click();
  await expect.poll(() => compartilhados(page)).toHaveLength(1);
  // The button sits inside the card, so a press on it could trigger both handlers. The count
  // should go from 1 to 2, not to 3.
  await page.locator('.home-convite').getByRole('button', { name: 'Compartilhar' }).click();
  await expect.poll(() => compartilhados(page)).toHaveLength(2);
  expect((await compartilhados(page))[0]).toMatch(/^Ajude a combater o mosquito da dengue/);
});

test('offline, the alerts screen keeps the alerts it loaded last, marked with the time they were loaded', async ({
  page,
  context,
}) => {
  await abrirHome(page);
  await page.getByTestId('card-alertas').click();
  const cartoes = page.locator('#alertas-screen ion-card.alerta');
  await expect(cartoes.first()).toBeVisible();
  // allTextContents does not wait for elements, hence the visibility check before it.
  const titulos = await cartoes.locator('.alerta-titulo').allTextContents();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await context.setOffline(true);
  // Opening the screen again makes it load again, this time without a connection, so the titles
  // must come from what was kept.
  await page.getByTestId('card-alertas').click();
  await expect(page.locator('#alertas-screen .alertas-guardados')).toHaveText(
    /^Sem conexão: mostrando os alertas carregados em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\.$/,
  );
  await expect(cartoes.locator('.alerta-titulo')).toHaveText(titulos);
  // The load failure belongs to the case where nothing was loaded earlier; with a kept list only
  // the notice appears.
  await expect(page.locator('#alertas-screen .alertas-falha')).toHaveCount(0);
});
