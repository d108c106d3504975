/*
 * Builds a short track by moving during a shift, reloads the dashboard so its document contains
 * the new points, and then checks the map drawn from it. The order matters: the points must have
 * been sent before the reload, and the reload finished before the map opens.
 */
import { test, expect } from './fixtures';
import { CENTRO, entrarComoAgente, moverPara } from './agente_passos';

test('the day map draws the track, a pin per occurrence with a plain-text tooltip and the agent above them', async ({
  page,
  context,
  standins,
}) => {
  const inicio = { latitude: CENTRO.latitude + 0.002, longitude: CENTRO.longitude - 0.002 };
  await moverPara(context, inicio.latitude, inicio.longitude);
  await entrarComoAgente(page);
  const card = page.getByTestId('jornada');
  await card.getByRole('button', { name: 'Iniciar jornada' }).click();
  // The second figure on the card is the number of points sent. Waiting for it after each move
  // makes sure that position was posted before the next replaces it.
  await expect(card.locator('.ag-stat-valor').nth(1)).toHaveText('1');
  await moverPara(context, CENTRO.latitude + 0.001, CENTRO.longitude - 0.001);
  await expect(card.locator('.ag-stat-valor').nth(1)).toHaveText('2');
  await moverPara(context, CENTRO.latitude, CENTRO.longitude);
  await expect(card.locator('.ag-stat-valor').nth(1)).toHaveText('3');
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await expect(page.getByTestId('painel-erro')).toHaveCount(0);
  // The button is enabled again only when the load has ended.
  await expect(page.getByRole('button', { name: 'Atualizar' })).toBeEnabled();

  await page.getByRole('button', { name: 'Mapa do dia' }).click();
  const mapa = page.locator('#mapa-screen');
  await expect(mapa).toBeVisible();
  await expect(mapa.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(mapa.locator('path.ag-rastro')).toHaveCount(1);
  const pinos = mapa.locator('.ag-pino');
  expect(await pinos.count()).toBeGreaterThan(0);
  await expect(mapa.locator('.ag-eu')).toHaveCount(1);
  await expect(mapa.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap');
  // Tile paths are zoom, column and row, so this requires at least one tile at zoom 15.
  expect(standins.tiles.requests.some((r) => /^\/15\/\d+\/\d+\.png$/.test(r.url))).toBe(true);

  const zPinos = await pinos.evaluateAll((els) =>
    els.map((e) => Number(getComputedStyle(e.parentElement!).zIndex || getComputedStyle(e).zIndex)),
  );
  const zEu = await mapa
    .locator('.ag-eu')
    .evaluate((e) => Number(getComputedStyle(e.parentElement!).zIndex || getComputedStyle(e).zIndex));
  // Even the highest pin must lie below the agent's marker, or a nearby occurrence could cover it.
  expect(Math.max(...zPinos)).toBeLessThan(zEu);

  // Sent straight to the pin, so an element lying over it cannot catch the event.
  await pinos.first().dispatchEvent('contextmenu');
  const tooltip = mapa.locator('.leaflet-tooltip');
  await expect(tooltip).toBeVisible();
  await expect(tooltip).toContainText(' · ');
  // A single element inside the tooltip means that the occurrence's text added no markup of its
  // own.
  expect(await tooltip.locator('*').count()).toBe(1);

  // Only lets the map settle for the screenshot; no check depends on it.
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('mapa.png') });
});
