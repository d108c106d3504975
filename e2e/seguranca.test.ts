/*
 * Walks one page through the report form with a photo, the chat and the agent's day map while a
 * listener collects the content policy violations the browser reports, and expects none at the
 * end. The listener is installed before the first navigation, so the app's earliest scripts are
 * covered too. Its list lives on window and starts empty with each page load.
 */
import { abrirHome, expect, test } from './fixtures';
import { CENTRO, entrarComoAgente, moverPara, pngPequeno } from './agente_passos';

test('the app runs under the server’s content policy: no violation on the report form, the chat and the agent map', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __violacoes: string[] };
    w.__violacoes = [];
    // Ionic tells custom events from native ones by setting an "on…" attribute on a detached element; the policy
    // blocks that probe (reported against the document), which is the answer it expects for a custom event.
    document.addEventListener('securitypolicyviolation', (e) => {
      // Both conditions must hold: the same directive reported against an element in the page is
      // still recorded as a violation.
      const sonda = e.effectiveDirective === 'script-src-attr' && !(e.target instanceof Element);
      if (!sonda) w.__violacoes.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const violacoes = () => page.evaluate(() => (window as unknown as { __violacoes: string[] }).__violacoes);
  const pagina = await page.goto('/');
  // Makes sure a policy is in force at all; without one the list would stay empty whatever the app
  // did.
  expect(pagina?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await moverPara(context, CENTRO.latitude, CENTRO.longitude);
  await abrirHome(page);

  await page.getByTestId('card-foco').click();
  await expect(page.locator('#foco-screen')).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#foco-screen ion-button', { hasText: 'Galeria' }).click(),
  ]);
  await chooser.setFiles({ name: 'quintal.png', mimeType: 'image/png', buffer: pngPequeno(64) });
  await expect(page.locator('#foco-screen .miniatura img')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('#home-screen')).toBeVisible();

  await page.getByTestId('card-chat').click();
  const bolhas = page.locator('#chat-screen .chat-bolha');
  await expect(bolhas).toHaveCount(1);
  await page.locator('#chat-screen .chat-texto input').fill('O que é dengue?');
  await page.locator('#chat-screen').getByRole('button', { name: 'Enviar' }).click();
  // One bubble was there at the start; the question and its answer make three.
  await expect(bolhas).toHaveCount(3);
  await expect(page.locator('#chat-screen')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#home-screen')).toBeVisible();

  await entrarComoAgente(page);
  await page.getByRole('button', { name: 'Mapa do dia' }).click();
  // Waits for a loaded tile, so the policy has been applied to map images before the list is read.
  await expect(page.locator('#mapa-screen .leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('#mapa-screen')).toBeVisible();
  expect(await violacoes()).toEqual([]);
});
