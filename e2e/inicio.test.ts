/**
 * The home's first frame, which the page draws before the app's code has started: what it shows, the taps
 * made on it, and the app taking its place.
 */
import type { Page, Route } from '@playwright/test';
import { abrirHome, expect, test } from './fixtures';

const INICIAL = '#home-inicial';
/**
 * The first frame marks its parts with `data-home` and the app with `data-testid`, so a selector
 * for one does not match the other while the two change places.
 */
const CAMPO_INICIAL = `${INICIAL} [data-home=municipio] .select-text`;
const CAMPO_APP = '#home-screen [data-testid=municipio] .select-text';

/**
 * Holds the app's code back until the returned function is called, so that the page shows only its first
 * frame meanwhile.
 */
async function segurarApp(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `soltar` is set before the function returns; the `!`
  // tells the compiler so.
  let soltar!: () => void;
  const solta = new Promise<void>((r) => (soltar = r));
  // Must be set before the load it is to hold. Every matching request waits on the same promise,
  // so after the release later loads pass straight through.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await solta;
    await route.continue();
  });
  return soltar;
}

/** The first frame shown: the launch screen gone and the app not up. */
async function soPrimeiroQuadro(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator(INICIAL)).toBeVisible();
  // Confirms that the app's code is really being held; without `segurarApp` beforehand this check
  // could fail as soon as the app starts.
  await expect(page.locator('#home-screen')).toHaveCount(0);
}

/** Answers the configuration with `prefeituras` in place of the server's list. */
async function comPrefeituras(page: Page, prefeituras: (originais: unknown[]) => unknown[]): Promise<void> {
  // Has to be called before the load that should see the changed list. The callback receives the
  // server's own entries, so a test can extend them or replace them.
  await page.route('**/api/mobile/config', async (r) => {
    const original = await r.fetch();
    const json = (await original.json()) as { prefeituras: unknown[] };
    json.prefeituras = prefeituras(json.prefeituras);
    await r.fulfill({ response: original, json });
  });
}

/** How many pixels of two screenshots of the page differ, decoded by the page's own browser. */
async function pixelsDiferentes(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The screenshots cross into the page as base64 text, because the arguments of `evaluate` are
  // serialized and a Node buffer does not arrive there as one.
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const imagem = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const tela = new OffscreenCanvas(imagem.width, imagem.height).getContext('2d')!;
        tela.drawImage(imagem, 0, 0);
        return tela.getImageData(0, 0, imagem.width, imagem.height).data;
      };
      const [x, y] = await Promise.all([pixels(a), pixels(b)]);
      // Images with different amounts of data cannot be compared pixel by pixel; `Infinity` makes
      // an expectation of zero fail instead of counting over a part.
      if (x.length !== y.length) return Infinity;
      let diferentes = 0;
      // Each pixel takes four values, red, green, blue and alpha, so `i = 4` is the second pixel.
      // Alpha is not compared, and a pixel that differs in several colours counts once.
      for (let i = 0; i < x.length; i += 4)
        if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) diferentes++;
      return diferentes;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

test("the first frame is drawn as the app's home that takes its place, to the pixel", async ({ page }, info) => {
  const soltar = await segurarApp(page);
  // The default wait is for the load event, which the held script can keep from firing; "commit"
  // returns as soon as the document starts to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  await soPrimeiroQuadro(page);
  await expect(page.locator(CAMPO_INICIAL)).toHaveText('Pesqueira');
  // An image still loading would leave a blank area in the screenshot and count as a difference.
  await expect.poll(() => page.locator(`${INICIAL} img`).evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  const quadro = await page.screenshot({ path: info.outputPath('primeiro-quadro.png') });

  soltar();
  // The app's code starts loading only after the release, so its start gets more time than an
  // ordinary check.
  await expect(page.locator(INICIAL)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator(CAMPO_APP)).toHaveText('Pesqueira');
  const app = await page.screenshot({ path: info.outputPath('app.png') });
  expect(await pixelsDiferentes(page, quadro, app)).toBe(0);
});

test('a tap on a card of the first frame is replayed once the app is up, once', async ({ page }) => {
  const soltar = await segurarApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await soPrimeiroQuadro(page);
  await expect(page.locator(CAMPO_INICIAL)).toHaveText('Pesqueira');
  await page.locator(`${INICIAL} [data-home=card-alertas]`).tap();
  // With the app's code held nothing can open yet; the pause shows that the tap is kept and not
  // acted on early.
  await page.waitForTimeout(300);
  await expect(page.locator('#alertas-screen')).toHaveCount(0);

  soltar();
  // The test does not tap again after the release, so the page can open only from the tap made on
  // the first frame.
  await expect(page.locator('#alertas-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(INICIAL)).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('#alertas-screen')).toHaveCount(0);
  await expect(page.locator('#home-screen')).toBeVisible();
  // A tap replayed a second time would open the page again after the step back; the pause leaves
  // time for that to show.
  await page.waitForTimeout(600);
  await expect(page.locator('#alertas-screen')).toHaveCount(0);
});

test('a double tap on the first frame opens one page, and a tap on a dimmed card gets its hint', async ({ page }) => {
  // With a single entry the municipality is chosen by itself. A second one leaves the choice open,
  // which is what dims the municipal cards.
  await comPrefeituras(page, (originais) => [...originais, { id: 777, nome: 'Prefeitura Municipal de Arcoverde' }]);
  const soltar = await segurarApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await soPrimeiroQuadro(page);
  await expect(page.locator(`${INICIAL} .select-placeholder`)).toHaveText('Escolha o município');
  await expect(page.locator(`${INICIAL} [data-home=card-foco]`)).toHaveClass(/home-card-off/);
  await expect(page.locator(`${INICIAL} [data-home=card-chat]`)).not.toHaveClass(/home-card-off/);
  await page.locator(`${INICIAL} [data-home=card-foco]`).tap();
  // Three clicks now wait for the app: one on a dimmed card, which should give only the hint, and
  // two on the chat, which should open a single page.
  await page.locator(`${INICIAL} [data-home=card-chat]`).dblclick();

  soltar();
  await expect(page.getByText('Escolha o município primeiro.')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#chat-screen')).toBeVisible();
  await page.waitForTimeout(600);
  await expect(page.locator('#chat-screen')).toHaveCount(1);
  await expect(page.locator('#foco-screen')).toHaveCount(0);
});

for (const servidor of ['up', 'unreachable'] as const) {
  test(`a returning user's chosen municipality is the one in the first frame (server ${servidor})`, async ({
    page,
  }) => {
    await comPrefeituras(page, (originais) => [...originais, { id: 777, nome: 'Prefeitura Municipal de Arcoverde' }]);
    await abrirHome(page);
    await page.locator('[data-testid=municipio]').click();
    await page.locator('ion-popover.municipio-popover').getByText('Arcoverde', { exact: true }).click();
    await expect(page.locator(CAMPO_APP)).toHaveText('Arcoverde');

    if (servidor === 'unreachable') {
      // From the reload on, the configuration cannot be fetched, so "Arcoverde" in the first frame
      // has to come from what the first visit stored.
      await page.unroute('**/api/mobile/config');
      await page.route('**/api/mobile/config', (r) => r.abort('connectionrefused'));
    }
    // The code is held only from here, because the first visit needed the running app to make the
    // choice in the picker.
    const soltar = await segurarApp(page);
    await page.reload({ waitUntil: 'commit' });
    await soPrimeiroQuadro(page);
    await expect(page.locator(CAMPO_INICIAL)).toHaveText('Arcoverde');
    await expect(page.locator(`${INICIAL} [data-home=card-foco]`)).not.toHaveClass(/home-card-off/);

    soltar();
    await expect(page.locator(INICIAL)).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator(CAMPO_APP)).toHaveText('Arcoverde');
    await expect(page.getByTestId('config-erro')).toHaveCount(0);
  });
}

test('a municipality name with markup is shown as text, in the first frame and in the app', async ({ page }) => {
  // The prefix "Prefeitura de " is dropped for display and the rest must be kept character for
  // character, which gives `visto`. If the name were parsed as markup, the broken image would run
  // its `onerror` and set `__injetado`.
  const nome = 'Prefeitura de <b>Pesq</b>ueira<img src=x onerror="window.__injetado=1">';
  const visto = '<b>Pesq</b>ueira<img src=x onerror="window.__injetado=1">';
  await comPrefeituras(page, (originais) => [{ ...(originais[0] as object), nome }]);
  const soltar = await segurarApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await soPrimeiroQuadro(page);
  await expect(page.locator(CAMPO_INICIAL)).toHaveText(visto);
  // The search stays inside the municipality field, since the first frame has an image of its own
  // elsewhere.
  await expect(page.locator(`${INICIAL} [data-home=municipio] b, ${INICIAL} [data-home=municipio] img`)).toHaveCount(0);

  soltar();
  await expect(page.locator(INICIAL)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator(CAMPO_APP)).toHaveText(visto);
  await expect(
    page.locator('#home-screen [data-testid=municipio] b, #home-screen [data-testid=municipio] img'),
  ).toHaveCount(0);
  // Read last, after both the first frame and the app have shown the name, so it covers the two of
  // them.
  expect(await page.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
});

test('without the configuration the launch screen stays until the app shows its error card', async ({ page }) => {
  await page.route('**/api/mobile/config', (r) => r.abort('connectionrefused'));
  const soltar = await segurarApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  // The frame is taken out, rather than shown empty between the launch screen and the app.
  await expect(page.locator(INICIAL)).toHaveCount(0);
  // `soPrimeiroQuadro` does not fit here, as it expects the launch screen to be gone. The pause
  // shows that the launch screen stays for as long as the app is held.
  await page.waitForTimeout(500);
  await expect(page.locator('#splash')).toBeVisible();

  soltar();
  await expect(page.getByTestId('config-erro')).toContainText('Não foi possível carregar a configuração.', {
    timeout: 30_000,
  });
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator(INICIAL)).toHaveCount(0);
});
