import { abrirHome, expect, test } from './fixtures';

test.describe('home screen', () => {
  test('with the server up, the single demo municipality is chosen and the municipal cards open', async ({ page }) => {
    // The listener has to be on before `abrirHome`, or the response carrying the entry script
    // would already have passed. A response without a content-encoding header adds `undefined`,
    // which does not satisfy the check for `br`.
    const entrada: Array<string | undefined> = [];
    page.on('response', (r) => {
      if (/\/assets\/index-[\w-]+\.js$/.test(r.url())) entrada.push(r.headers()['content-encoding']);
    });
    await abrirHome(page);
    // The app's code travels compressed (the build writes the copies, the server picks them).
    expect(entrada).toContain('br');
    const home = page.locator('#home-screen');
    await expect(home.getByText('Tarvo Vigilância', { exact: true })).toBeVisible();
    await expect(home.getByText('Combate ao Aedes com a participação de todos.')).toBeVisible();
    await expect(page.locator('[data-testid=municipio] .select-text')).toHaveText('Pesqueira');
    await expect(page.getByTestId('config-erro')).toHaveCount(0);
    await expect(home.getByText('Enviados / pendentes', { exact: true })).toBeVisible();
    await expect(home.getByText('Quelmar · Tarvo Drones')).toBeVisible();

    await page.getByTestId('card-alertas').click();
    await expect(page.locator('#alertas-screen')).toBeVisible();

    // The choice was stored: a new start keeps it without asking again.
    await page.reload();
    await expect(page.locator('[data-testid=municipio] .select-text')).toHaveText('Pesqueira');
  });

  test('with the server down, the error card explains it and retry brings the picker', async ({ page }) => {
    // Only the configuration request is refused; the page and its scripts still load from the
    // server. The route comes before `abrirHome` because the app asks for the configuration while
    // it starts.
    await page.route('**/api/mobile/config', (route) => route.abort('connectionrefused'));
    await abrirHome(page);
    const erro = page.getByTestId('config-erro');
    await expect(erro).toContainText('Não foi possível carregar a configuração.');
    await expect(erro).toContainText('Sem conexão com a internet.');
    await expect(page.locator('[data-testid=municipio] .select-placeholder')).toHaveText('Carregando municípios…');

    // Municipal cards wait for a municipality; the chat and the agent area do not.
    await page.getByTestId('card-foco').click();
    await expect(page.getByText('Escolha o município primeiro.')).toBeVisible();
    // The hint alone would not show that the tap was held back, so the page must be absent as
    // well.
    await expect(page.locator('#foco-screen')).toHaveCount(0);
    await page.getByTestId('card-chat').click();
    await expect(page.locator('#chat-screen')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#chat-screen')).toHaveCount(0);

    // The route has to go before the tap on retry, since that tap sends the request again and it
    // must now reach the server.
    await page.unroute('**/api/mobile/config');
    await erro.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect(erro).toHaveCount(0);
    await expect(page.locator('[data-testid=municipio] .select-text')).toHaveText('Pesqueira');
    await page.getByTestId('card-foco').click();
    await expect(page.locator('#foco-screen')).toBeVisible();
  });

  test('a stored configuration keeps the app usable when the server is unreachable at start', async ({ page }) => {
    await abrirHome(page);
    await expect(page.locator('[data-testid=municipio] .select-text')).toHaveText('Pesqueira');
    // The first start ran with the server up and left a configuration behind. Refusing the request
    // only from here on means that the municipality shown after the reload can come from storage
    // alone.
    await page.route('**/api/mobile/config', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible();
    await expect(page.getByTestId('config-erro')).toHaveCount(0);
    await expect(page.locator('[data-testid=municipio] .select-text')).toHaveText('Pesqueira');
  });

  test('a stored choice that the configuration no longer lists shows the hint and keeps the cards enabled', async ({
    page,
  }) => {
    await abrirHome(page);
    // The picker offers just the ids in the configuration, so an id outside it is set through the
    // app's own state object. The reload then makes the app start with that stored id.
    await page.evaluate(() => {
      (
        window as unknown as { tarvoE2E: { AppState: { I: { setPrefeitura(id: number): void } } } }
      ).tarvoE2E.AppState.I.setPrefeitura(987654);
    });
    await page.reload();
    await expect(page.locator('[data-testid=municipio] .select-placeholder')).toHaveText('Escolha o município');
    // The field shows its placeholder, yet the card opens: a stored id is enough for the cards,
    // even one with no name to show. With no choice stored, the same tap would get the hint
    // instead.
    await page.getByTestId('card-caso').click();
    await expect(page.locator('#caso-screen')).toBeVisible();
  });

  // With the configuration, `onde` is " em Pesqueira" and the text reads "dengue em Pesqueira:
  // relate"; without it, `onde` is empty and the text reads "dengue: relate", with no gap before
  // the colon.
  for (const comConfiguracao of [true, false]) {
    test(`the invitation ${comConfiguracao ? 'names the municipality' : 'without a municipality leaves the name out'} and carries the download link`, async ({
      page,
      context,
      server,
    }) => {
      // Reading the clipboard from the page needs this permission; without it `readText` below
      // would be rejected.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      if (!comConfiguracao) await page.route('**/api/mobile/config', (route) => route.abort('connectionrefused'));
      await abrirHome(page);
      await page.evaluate(() => {
        // Without a share sheet the app copies the text; keep the browser from offering one.
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      });
      await page.getByRole('button', { name: 'Compartilhar' }).click();
      await expect(page.getByText('Texto copiado.')).toBeVisible();
      const onde = comConfiguracao ? ' em Pesqueira' : '';
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(
          `Ajude a combater o mosquito da dengue${onde}: relate focos e receba alertas pelo app ` +
            `Tarvo Vigilância. Baixe aqui: ${server.url}/app`,
        );
    });
  }

  test('back closes the open picker first, then the open page', async ({ page }) => {
    await abrirHome(page);
    await page.locator('[data-testid=municipio]').click();
    const popover = page.locator('ion-popover.municipio-popover');
    await expect(popover).toBeVisible();
    // This one step back must be used up by the picker. The home lies underneath and has to stay.
    await page.goBack();
    await expect(popover).toHaveCount(0);
    await expect(page.locator('#home-screen')).toBeVisible();

    await page.getByText('Enviados / pendentes', { exact: true }).click();
    await expect(page.locator('#enviados-screen')).toBeVisible();
    await expect(page.getByText('Nenhum relato feito neste aparelho.')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
    await expect(page.locator('#home-screen')).toBeVisible();

    await page.getByText('Enviados / pendentes', { exact: true }).click();
    // Closes the page with its own arrow instead of the browser's back, the other way out of a
    // page.
    await page.locator('#enviados-screen').getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
    // The page's own back button leaves the history in step with the stack.
    await page.getByText('Enviados / pendentes', { exact: true }).click();
    // Had the arrow left its history entry behind, this step back would only use up that entry and
    // the reopened page would stay on screen.
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
  });

  test('a double tap opens one page, and one back returns home', async ({ page }) => {
    await abrirHome(page);
    await page.locator('#home-screen ion-button.home-enviados').dblclick();
    await expect(page.locator('#enviados-screen')).toBeVisible();
    // A count of one is already true after the first tap, so the test waits for a second page to
    // have had time to appear.
    await page.waitForTimeout(600);
    await expect(page.locator('#enviados-screen')).toHaveCount(1);
    // Two stacked pages would need two steps back; after this single one none may be left.
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
    await expect(page.locator('#home-screen')).toBeVisible();
  });

  test('a browser back right after the back arrow of the page stays in the app', async ({ page, server }) => {
    await abrirHome(page);
    await page.getByText('Enviados / pendentes', { exact: true }).click();
    await expect(page.locator('#enviados-screen')).toBeVisible();
    await page.locator('#enviados-screen').getByRole('button', { name: 'Voltar' }).click();
    // Sent without waiting for the page to finish closing, so the step back can arrive while the
    // arrow's own return is still under way. The URL check below shows that the two together did
    // not step out of the app.
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
    await expect(page.locator('#home-screen')).toBeVisible();
    expect(page.url().startsWith(server.url)).toBe(true);
  });

  test('dialogs stack, show their text as written, and back closes the top one before the page', async ({ page }) => {
    // An init script runs before the page's own scripts, so the object is there when the app
    // starts. It begins empty, and `entregar`, called further down, is added to it during the
    // start.
    await page.addInitScript(() => {
      (window as unknown as { __tarvoPushStandin: unknown }).__tarvoPushStandin = {};
    });
    await abrirHome(page);
    await page.getByText('Enviados / pendentes', { exact: true }).click();
    await expect(page.locator('#enviados-screen')).toBeVisible();
    await page.evaluate(() => {
      const s = (window as unknown as { __tarvoPushStandin: { entregar(m: unknown): void } }).__tarvoPushStandin;
      // Both messages are delivered in one call, with no time to dismiss the first, so the second
      // has to open on top of it.
      s.entregar({ notification: { title: 'Primeiro', body: '<b>Atenção</b>\nsegunda linha' }, data: {} });
      s.entregar({ notification: { title: 'Segundo', body: 'por cima' }, data: {} });
    });
    const alertas = page.locator('ion-alert');
    await expect(alertas).toHaveCount(2);
    const topo = alertas.last();
    await expect(topo.locator('.alert-title')).toHaveText('Segundo');
    await topo.getByRole('button', { name: 'OK' }).click();
    await expect(alertas).toHaveCount(1);
    const primeiro = alertas.first();
    await expect(primeiro.locator('.alert-message')).toHaveText('<b>Atenção</b>\nsegunda linha');
    // The tags must appear as characters: the text above contains "<b>", and no `b` element may
    // have been made from it.
    await expect(primeiro.locator('.alert-message b')).toHaveCount(0);

    // The first step back takes the remaining dialog and leaves the page under it; only the second
    // closes the page.
    await page.goBack();
    await expect(alertas).toHaveCount(0);
    await expect(page.locator('#enviados-screen')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
  });

  test('pages open and close without a connection', async ({ page, context }) => {
    await abrirHome(page);
    // The connection is cut once the home is up, so whatever the page needs to open must already
    // be loaded by then.
    await context.setOffline(true);
    await page.getByText('Enviados / pendentes', { exact: true }).click();
    await expect(page.locator('#enviados-screen')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#enviados-screen')).toHaveCount(0);
    await expect(page.locator('#home-screen')).toBeVisible();
  });
});

for (const [tela, card, botao] of [
  ['chat-screen', 'card-chat', 'Abrir no Telegram'],
  ['alertas-screen', 'card-alertas', 'Prefere o Telegram? Fale com a Tuli'],
] as const) {
  test(`"${botao}" opens the configured bot link outside the app, which stays on its screen`, async ({
    page,
    context,
  }) => {
    const abertos: string[] = [];
    // The route is set on the context because the link opens in a new tab, which a route on `page`
    // would not cover. The request is answered here, so the test does not depend on Telegram being
    // reachable.
    await context.route('https://t.me/**', (r) => {
      abertos.push(r.request().url());
      return r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Telegram</title>' });
    });
    // Takes the server's real answer and replaces just the `telegram` field; passing `response:
    // original` keeps the status and headers.
    await page.route('**/api/mobile/config', async (r) => {
      const original = await r.fetch();
      const json = {
        ...((await original.json()) as Record<string, unknown>),
        telegram: 'https://t.me/PesqueiraSaudeBot',
      };
      await r.fulfill({ response: original, json });
    });
    await abrirHome(page);
    await page.getByTestId(card).click();
    await expect(page.locator('#' + tela)).toBeVisible();
    // The wait starts before the tap and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const externa = context.waitForEvent('page');
    await page
      .locator('#' + tela)
      .getByRole('button', { name: botao })
      .click();
    await externa;
    // The new tab is announced before its request has necessarily been made, hence the polling.
    // The exact list also rules out a second opening of the link.
    await expect.poll(() => abertos).toEqual(['https://t.me/PesqueiraSaudeBot']);
    expect(page.url()).not.toContain('t.me');
    await expect(page.locator('#' + tela)).toBeVisible();
  });
}

test('with two municipalities none is chosen: the municipal cards wait for the picker, the chat and the agent area do not', async ({
  page,
}) => {
  await page.route('**/api/mobile/config', async (r) => {
    const original = await r.fetch();
    const json = (await original.json()) as { prefeituras: unknown[] };
    // A municipality without a name is listed by the text form of the missing value, as the alerts title names it.
    json.prefeituras = [
      ...json.prefeituras,
      { id: 777, nome: 'Prefeitura Municipal de Arcoverde', uf: 'PE' },
      { id: 778 },
    ];
    await r.fulfill({ response: original, json });
  });
  await abrirHome(page);
  await expect(page.locator('[data-testid=municipio] .select-placeholder')).toHaveText('Escolha o município');
  for (const [card, tela] of [
    ['card-foco', 'foco-screen'],
    ['card-caso', 'caso-screen'],
    ['card-alertas', 'alertas-screen'],
  ]) {
    await page.getByTestId(card).click();
    await expect(page.getByText('Escolha o município primeiro.')).toBeVisible();
    // Gives a wrongly opened page time to show up, since a count of zero would otherwise pass
    // immediately.
    await page.waitForTimeout(300);
    await expect(page.locator('#' + tela)).toHaveCount(0);
  }
  for (const [card, tela] of [
    ['card-chat', 'chat-screen'],
    ['card-agente', 'agente-screen'],
  ]) {
    await page.getByTestId(card).click();
    await expect(page.locator('#' + tela)).toBeVisible();
    await page.goBack();
    await expect(page.locator('#' + tela)).toHaveCount(0);
  }

  await page.locator('[data-testid=municipio]').click();
  const opcoes = page.locator('ion-popover.municipio-popover ion-radio');
  // An array compares the number of options and their order too. "Prefeitura Municipal de
  // Arcoverde" is listed without its prefix as "Arcoverde", and the entry holding just an id is
  // listed as "null".
  await expect(opcoes).toHaveText(['Pesqueira', 'Arcoverde', 'null']);
  await page.locator('ion-popover.municipio-popover').getByText('Arcoverde', { exact: true }).click();
  await expect(page.locator('[data-testid=municipio] .select-text')).toHaveText('Arcoverde');
  await page.getByTestId('card-alertas').click();
  await expect(page.locator('#alertas-screen ion-title')).toHaveText('Alertas · Arcoverde');
});
