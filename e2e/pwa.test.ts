/** The browser build as an installed app: the shell from the service worker offline, a new version, persistent storage. */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { buildApp } from './app_build';
import { abrirHome, enviarPeloOutbox, expect, focoValido, prefeituraEscolhida, test } from './fixtures';
import { startServer, type ServerProcess } from './server_process';

/**
 * The class tells this toast from the ion-toast.tarvo-snack that reports a sent item.
 */
const NOVA_VERSAO = 'ion-toast.tarvo-nova-versao';
const AVISO = '[data-testid="aviso-armazenamento"]';

/** Waits until the service worker has stored the app shell and is active. */
async function appInstalado(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active and never rejects, so without a registration the
    // test runs into its timeout. It does not promise that this page is already controlled; tests
    // that depend on control reload the page afterwards.
    await navigator.serviceWorker.ready;
  });
}

async function municipioEscolhido(page: Page): Promise<string> {
  const texto = page.locator('#home-screen [data-testid="municipio"] .select-text');
  // textContent reads once without waiting for text, so the retrying assertion has to come first;
  // otherwise an empty name could be returned.
  await expect(texto).not.toBeEmpty();
  return (await texto.textContent())!.trim();
}

/** Every address the service worker's caches hold. */
async function enderecosGuardados(page: Page): Promise<string[]> {
  // Runs inside the page because the caches belong to its origin. Plain address strings come back,
  // since Request objects cannot cross to the test process. An address held by two caches is
  // listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const nome of await caches.keys()) {
      for (const req of await (await caches.open(nome)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

const FOCO = '#foco-screen';

/** Fills the breeding-site form as a citizen does, and sends it. */
async function relatarFoco(page: Page): Promise<void> {
  await page.getByTestId('card-foco').click();
  await expect(page.locator(FOCO)).toBeVisible();
  // The test id sits on the wrapping component, while fill and key presses need the native field
  // inside it.
  const campo = (key: string) => page.locator(`${FOCO} [data-testid="${key}"]`).locator('input, textarea');
  const escolhe = async (testId: string, opcao: string) => {
    await page.locator(`${FOCO} [data-testid="${testId}"]`).click();
    // The options open outside the form, so they are looked up on the whole page. Waiting until
    // the popover is gone keeps the next call from picking an option in the one that is still
    // closing.
    const popover = page.locator('ion-popover.popover-opcoes');
    await popover.locator('ion-radio', { hasText: opcao }).click();
    await expect(popover).toHaveCount(0);
  };
  await page.locator(`${FOCO} ion-chip`, { hasText: 'Aedes' }).click();
  await escolhe('imovel', 'Residência');
  await escolhe('foco', "Caixa d'água destampada");
  await campo('logradouro').fill('Rua da Matriz');
  await campo('numero').fill('112');
  await campo('bairro').fill('Centro');
  await campo('cidade').fill('Pesqueira');
  await campo('uf').fill('PE');
  await campo('nome').fill('Maria da Silva');
  // Keys are sent one by one, as a person types, where fill would set the whole value at once. The
  // last two digits, 25, are the correct CPF check digits for the first nine: the weighted sums
  // are 295 and 347, and ten times each leaves 2 and 5 modulo 11.
  await campo('cpf').pressSequentially('52998224725');
  await campo('rg').fill('7654321');
  await campo('telefone').pressSequentially('87998765432');
  await page.locator(`${FOCO} [data-testid="consentimento"] ion-checkbox`).click();
  // Returns without waiting for an outcome; the caller checks whether the report was sent or
  // stored.
  await page.locator(`${FOCO} ion-button.botao-enviar`).click();
}

async function abrirEnviados(page: Page): Promise<void> {
  // The button is on the home screen, so the caller must be there already.
  await page.locator('#home-screen ion-button.home-enviados').click();
  await expect(page.locator('#enviados-screen')).toBeVisible();
}

test('the browser finds the app installable, with its name, colours and icons', async ({ page, context }) => {
  await abrirHome(page);
  await appInstalado(page);
  // Installability is asked over Chromium's DevTools protocol, as Playwright has no call of its
  // own for it.
  const cdp = await context.newCDPSession(page);
  // A test browser's context is an incognito one, which Chromium never installs from; nothing else may stand in the way.
  const obstaculos = async () =>
    (
      (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    ).installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito');
  // Polled, because one early answer could still list an obstacle that disappears once the
  // manifest has been processed.
  await expect.poll(obstaculos).toEqual([]);
  const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(errors).toEqual([]);
  const manifest = (await (await page.request.get(url)).json()) as Record<string, unknown>;
  // Further manifest fields are allowed; just the listed ones must have these values.
  expect(manifest).toMatchObject({
    name: 'Tarvo Vigilância',
    short_name: 'Tarvo',
    display: 'standalone',
    lang: 'pt-BR',
    theme_color: '#2C5282',
    background_color: '#F4F7F9',
  });
  const icones = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    // Both fields are compared as whole strings: an icon declared as "any maskable", or one
    // without a purpose, matches none of the three rows.
    const icone = icones.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icone, `${sizes} ${purpose}`).toBeDefined();
    const r = await page.request.get(icone!.src);
    expect(r.headers()['content-type']).toBe('image/png');
  }
});

test('the page, the service worker and the manifest are asked for again on every load; hashed assets are kept', async ({
  page,
}) => {
  // page.request does not pass through the page's service worker, so these are the server's own
  // headers and not those of a stored copy.
  const cacheControl = async (caminho: string) => (await page.request.get(caminho)).headers()['cache-control'];
  for (const caminho of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/icons/icon-192.png']) {
    // no-cache lets the browser keep a copy but makes it ask the server before using it, so a new
    // version is noticed at the next load.
    expect(await cacheControl(caminho), caminho).toBe('no-cache');
  }
  const html = await (await page.request.get('/')).text();
  // Takes the entry script's address from the built page, such as /assets/index-abc.js. The
  // pattern depends on the order of the attributes; if that changes, exec gives null and the test
  // stops here.
  const script = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
  // 31536000 seconds are 365 days. Such a long life suits a name that changes together with the
  // content.
  expect(await cacheControl(script)).toBe('public, max-age=31536000, immutable');
});

test.describe('the app opened once keeps working without a connection', () => {
  test('offline a reload shows the home screen with the stored municipality, and a queued report goes out on reconnect', async ({
    page,
    context,
  }) => {
    await abrirHome(page);
    // Read while online, to be compared with what the offline start shows.
    const municipio = await municipioEscolhido(page);
    await appInstalado(page);

    // Must come after appInstalado: without an active worker the reload would have nothing to load
    // from.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    // A controller shows that this load went through the service worker and was not just a page
    // left over from before.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await municipioEscolhido(page)).toBe(municipio);
    await expect(page.locator('[data-testid="config-erro"]')).toHaveCount(0);

    // The configuration request itself finds no connection: nothing answers it from a cache.
    const config = await page.evaluate(() =>
      fetch('/api/mobile/config').then(
        (r) => `status ${r.status}`,
        () => 'sem conexão',
      ),
    );
    // fetch rejects when the network fails but resolves for any HTTP status, so an answer from a
    // cache would read "status 200" here.
    expect(config).toBe('sem conexão');

    await relatarFoco(page);
    const resultado = page.locator('ion-modal.dialogo-resultado');
    await expect(resultado.locator('h2')).toHaveText('Salvo no aparelho');
    await resultado.locator('ion-button', { hasText: 'OK' }).click();
    // Closing the dialog must also leave the form, or the home screen's counter could not be
    // checked next.
    await expect(page.locator(FOCO)).toHaveCount(0);
    await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText(
      'Enviados / pendentes (1 pendente(s))',
    );

    // Nothing is pressed from here on: the app itself has to notice the connection and send the
    // queue.
    await context.setOffline(false);
    await expect(page.locator('ion-toast.tarvo-snack')).toHaveText(/^Relato pendente enviado\. Protocolo: \S+/, {
      timeout: 20_000,
    });
    // The text is compared as a whole, so a remaining "(1 pendente(s))" would fail.
    await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText('Enviados / pendentes');
  });

  test('offline every screen of the app still opens from the stored shell', async ({ page, context }) => {
    await abrirHome(page);
    await appInstalado(page);
    await context.setOffline(true);
    // None of the three screens below was opened while online, so code they load on demand has to
    // be in the stored shell already.
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    for (const [card, tela] of [
      ['card-foco', '#foco-screen'],
      ['card-caso', '#caso-screen'],
      ['card-agente', '#agente-screen'],
    ]) {
      await page.getByTestId(card).click();
      await expect(page.locator(tela)).toBeVisible();
      await page.goBack();
      // The screen must be gone before the next card is clicked, as the cards are on the home
      // screen beneath it.
      await expect(page.locator(tela)).toHaveCount(0);
    }
  });

  test('server answers are never kept by the service worker, and its own pages are not replaced by the app', async ({
    page,
    context,
  }) => {
    await abrirHome(page);
    await appInstalado(page);
    // The reload puts the page under the active worker's control, so that the requests below
    // really pass through it.
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    expect(await enviarPeloOutbox(page, 'foco', focoValido(await prefeituraEscolhida(page)))).toEqual(
      expect.any(String),
    );
    // A failed request is accepted: what counts is that no answer to it ends up in a cache.
    await page.evaluate(() => fetch('/api/mobile/alertas?prefeitura_id=1').catch(() => undefined));

    const guardados = await enderecosGuardados(page);
    // Shows that the caches are filled; with empty ones the next check would pass without proving
    // anything.
    expect(guardados.some((u) => new URL(u).pathname === '/index.html')).toBe(true);
    // Matches whole path segments: /api/mobile/config and /app count as server addresses,
    // /assets/app.js does not, because a dot follows "app".
    expect(guardados.filter((u) => /\/(api|portal-cidadao|app)(\/|$|\?)/.test(new URL(u).pathname))).toEqual([]);

    // A page controlled by the service worker still reaches the server's own download page.
    await page.goto('/app');
    await expect(page.locator('body')).toContainText('Abrir no navegador');
    await expect(page.locator('#home-screen')).toHaveCount(0);

    await context.setOffline(true);
    // If the worker answered unknown navigations with the app shell, this would succeed offline.
    // The rejection shows that /app depends on the network.
    await expect(page.goto('/app')).rejects.toThrow();
  });

  test('map tiles are fetched once and then come from the bounded tile cache', async ({ page, standins }) => {
    await abrirHome(page);
    await appInstalado(page);
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    // At zoom 15 the columns and rows run from 0 to 32767, so this is a possible tile address.
    const tile = `${process.env.TARVO_E2E_ROUTER}/tiles/15/12345/17000.png`;
    const carregar = (src: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((ok, falha) => {
            // As the map asks for its tiles: a plain image, without CORS.
            const img = new Image();
            // The width is above 0 when the bytes were decoded as an image, which a bare load
            // count would not show.
            img.onload = () => ok(img.naturalWidth);
            img.onerror = () => falha(new Error('tile não carregou'));
            img.src = src;
          }),
        src,
      );
    expect(await carregar(tile)).toBeGreaterThan(0);
    expect(await carregar(tile)).toBeGreaterThan(0);
    expect(standins.tiles.requests.filter((r) => r.url === '/15/12345/17000.png')).toHaveLength(1);
    expect((await enderecosGuardados(page)).filter((u) => u === tile)).toHaveLength(1);
  });
});

async function simularArmazenamento(context: BrowserContext, concede: boolean): Promise<void> {
  // Must be registered before the first navigation. The script runs ahead of the app's own code on
  // every load, so the counter restarts at 0 each time. The answer is passed as an argument
  // because the function is serialised and cannot see the test's variables.
  await context.addInitScript((concede) => {
    const w = window as unknown as { pedidosPersistencia: number };
    w.pedidosPersistencia = 0;
    // Stays false even after persist() has granted, so the app cannot conclude from this call that
    // storage is already persistent.
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => false, configurable: true });
    Object.defineProperty(StorageManager.prototype, 'persist', {
      value: async () => {
        w.pedidosPersistencia++;
        return concede;
      },
      configurable: true,
    });
  }, concede);
}

/**
 * Counts the requests since the latest page load, not since the start of the test.
 */
const pedidos = (page: Page) =>
  page.evaluate(() => (window as unknown as { pedidosPersistencia: number }).pedidosPersistencia);

test.describe('persistent storage for the outbox', () => {
  test('asked once the first report is queued; a refusal is told once in the sent list', async ({
    page,
    context,
  }, info) => {
    await simularArmazenamento(context, false);
    await abrirHome(page);
    // There is no event to wait for when nothing should happen; the pause gives a request made too
    // early time to show up.
    await page.waitForTimeout(300);
    expect(await pedidos(page)).toBe(0);

    await context.setOffline(true);
    // null means the report was queued and not delivered; a delivered one gives back a string.
    expect(await enviarPeloOutbox(page, 'foco', focoValido(await prefeituraEscolhida(page)))).toBeNull();
    // Polled, because the request may follow shortly after the outbox call has returned.
    await expect.poll(() => pedidos(page)).toBe(1);
    expect(await enviarPeloOutbox(page, 'foco', focoValido(await prefeituraEscolhida(page)))).toBeNull();

    await abrirEnviados(page);
    await expect(page.locator(AVISO)).toHaveText(
      'Este navegador pode apagar os relatos pendentes se faltar espaço no aparelho.',
    );
    // Waits for the change of screens to finish, so the picture does not show both.
    await expect(page.locator('#home-screen')).toBeHidden();
    await page.screenshot({ path: info.outputPath('aviso-armazenamento.png') });
    await page.goBack();
    await abrirEnviados(page);
    // Waiting for both cards first means the list is drawn; on a screen still loading, the absence
    // of the note would prove nothing.
    await expect(page.locator('#enviados-screen ion-card.enviado')).toHaveCount(2);
    await expect(page.locator(AVISO)).toHaveCount(0);

    // A new start does not ask again.
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(500);
    // The reload set the counter back to 0, so the one request from before does not count here and
    // any new one would.
    expect(await pedidos(page)).toBe(0);
  });

  test('a browser that keeps the data gets no note', async ({ page, context }) => {
    await simularArmazenamento(context, true);
    await abrirHome(page);
    expect(await enviarPeloOutbox(page, 'foco', focoValido(await prefeituraEscolhida(page)))).toEqual(
      expect.any(String),
    );
    // Storage is asked for even though this report went straight out instead of staying in the
    // queue.
    await expect.poll(() => pedidos(page)).toBe(1);
    await abrirEnviados(page);
    await expect(page.locator('#enviados-screen ion-card.enviado')).toHaveCount(1);
    await expect(page.locator(AVISO)).toHaveCount(0);
  });
});

test.describe('a new version of the app', () => {
  // Shared by the tests of this group, which replace the contents of appDir in turn. That works
  // because fullyParallel is off, so the tests of one file run one after another.
  let versaoNova: string;
  let appDir: string;
  let dataDir: string;
  let servidor: ServerProcess;

  test.beforeAll(async () => {
    // A build and a server start, which alone may take up to 90 s, do not fit the configured 60 s.
    test.setTimeout(180_000);
    const router = process.env.TARVO_E2E_ROUTER!;
    versaoNova = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-nova-'));
    // The same settings as the test build, with one that changes the code: every hashed asset name moves.
    await buildApp(versaoNova, {
      VITE_SERVER_URL: '',
      VITE_VIACEP_URL: `${router}/viacep`,
      VITE_NOMINATIM_URL: `${router}/nominatim`,
      VITE_TILE_URL: `${router}/tiles`,
      VITE_TELEGRAM_BOT: 'https://t.me/TarvoVigilanciaNovaVersao',
      VITE_E2E: '1',
    });
    appDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-servida-'));
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-dados-'));
    // The server gets a copy, so publishing another version leaves the build in TARVO_E2E_APP_DIR
    // untouched.
    await cp(process.env.TARVO_E2E_APP_DIR!, appDir, { recursive: true });
    servidor = await startServer(dataDir, { APP_DIR: appDir });
  });

  test.afterAll(async () => {
    // Runs even if the setup failed halfway, hence the optional call and the filter for folders
    // never created. The server stops first because it works in two of the folders removed next.
    await servidor?.stop();
    await Promise.all(
      [versaoNova, appDir, dataDir].filter((d) => d !== undefined).map((d) => rm(d, { recursive: true, force: true })),
    );
  });

  async function publicar(versao: string): Promise<void> {
    // Copying alone would leave the old hashed assets beside the new ones. Once they are removed,
    // the server cannot supply them and a page still on the old version depends on what its
    // service worker stored.
    await rm(appDir, { recursive: true, force: true });
    await cp(versao, appDir, { recursive: true });
  }
  const publicarVersaoNova = () => publicar(versaoNova);

  // Each test's browser starts without a service worker; the server goes back to the installed version.
  test.beforeEach(() => publicar(process.env.TARVO_E2E_APP_DIR!));

  // Sets a mark on window that is lost with any new document, so as long as it is there the page
  // has not reloaded.
  const semRecarga = (page: Page) =>
    page.evaluate(() => ((window as unknown as { semRecarga: boolean }).semRecarga = true));
  const naoRecarregou = (page: Page) =>
    page.evaluate(() => (window as unknown as { semRecarga?: boolean }).semRecarga === true);

  // The entry script's hashed address serves as the version's identity: equal addresses mean the
  // same build.
  const scriptDaPagina = (page: Page) =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src);

  test('is offered on the home screen, never while a form is open, and loaded only when asked', async ({
    page,
  }, info) => {
    await page.goto(servidor.url + '/');
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    await appInstalado(page);
    // Has to be read before the new version is published, as the tests compare against it later.
    const antiga = await scriptDaPagina(page);

    await publicarVersaoNova();
    // A navigation makes the browser look for a changed service worker; the new one is installed
    // but has to wait.
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    // Until the user accepts, the page runs the version it was installed with.
    expect(await scriptDaPagina(page)).toBe(antiga);
    const aviso = page.locator(NOVA_VERSAO);
    await expect(aviso).toBeVisible({ timeout: 30_000 });
    await expect(aviso).toContainText('Nova versão disponível.');
    await page.screenshot({ path: info.outputPath('nova-versao.png') });
    // Set after the last deliberate reload, so any later loss of the mark is a reload the user did
    // not ask for.
    await semRecarga(page);

    await abrirEnviados(page);
    await expect(aviso).toBeHidden();
    // Leaves time for an unwanted reload or a returning toast while another screen is open.
    await page.waitForTimeout(1000);
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
    await expect(aviso).toBeVisible();
    expect(await naoRecarregou(page)).toBe(true);

    // The wait for the load starts before the click; started afterwards, it could miss a quick
    // reload.
    await Promise.all([page.waitForEvent('load'), aviso.getByRole('button', { name: 'Atualizar' }).click()]);
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    expect(await naoRecarregou(page)).toBe(false);
    expect(await scriptDaPagina(page)).not.toBe(antiga);
    // Gives a toast that wrongly comes back after the update time to appear before its absence is
    // checked.
    await page.waitForTimeout(500);
    await expect(aviso).toBeHidden();
  });

  test('accepted in another tab, it waits in a tab with an open form until that tab is back home', async ({
    page,
    context,
  }) => {
    await page.goto(servidor.url + '/');
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    await appInstalado(page);
    await publicarVersaoNova();
    await page.reload();
    await expect(page.locator(NOVA_VERSAO)).toBeVisible({ timeout: 30_000 });
    // Still the old version, although the new one is published: it has been offered but not
    // accepted.
    const antiga = await scriptDaPagina(page);

    await page.getByTestId('card-foco').click();
    await expect(page.locator(FOCO)).toBeVisible();
    const nome = page.locator(`${FOCO} [data-testid="nome"]`).locator('input');
    await nome.fill('Maria da Silva');
    await semRecarga(page);
    // Has to be listening before the other tab accepts, or the change of controller would go
    // unnoticed.
    await page.evaluate(() =>
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as unknown as { trocou: boolean }).trocou = true;
      }),
    );

    // A tab of the same context shares the service worker and its caches, so accepting here
    // affects the first tab.
    const outra = await context.newPage();
    await outra.goto(servidor.url + '/');
    await expect(outra.locator(NOVA_VERSAO)).toBeVisible({ timeout: 30_000 });
    await Promise.all([
      outra.waitForEvent('load'),
      outra.locator(NOVA_VERSAO).getByRole('button', { name: 'Atualizar' }).click(),
    ]);
    await expect(outra.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    expect(await scriptDaPagina(outra)).not.toBe(antiga);

    // The new version now controls the first tab too, but its form stays as the user left it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { trocou?: boolean }).trocou === true))
      .toBe(true);
    // The pause begins once the controller has changed, so it covers the moment when a reload
    // triggered by that change would come.
    await page.waitForTimeout(1500);
    expect(await naoRecarregou(page)).toBe(true);
    await expect(nome).toHaveValue('Maria da Silva');
    await expect(page.locator(NOVA_VERSAO)).toBeHidden();

    await page.goBack();
    await expect(page.locator(FOCO)).toHaveCount(0);
    const aviso = page.locator(NOVA_VERSAO);
    await expect(aviso).toBeVisible();
    // Returning home brings the offer back but does not reload by itself; that takes the click
    // below.
    expect(await naoRecarregou(page)).toBe(true);
    await Promise.all([page.waitForEvent('load'), aviso.getByRole('button', { name: 'Atualizar' }).click()]);
    await expect(page.locator('#home-screen')).toBeVisible({ timeout: 30_000 });
    expect(await scriptDaPagina(page)).not.toBe(antiga);
  });
});
