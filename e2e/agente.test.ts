/*
 * Exercises the agent's login, dashboard, map entry, Telegram card and route button through the
 * page alone, checking what is on screen, stored or requested. The shared steps bring the page to
 * the login form or past it, and the assertions then look for test ids and the Portuguese texts. A
 * test that needs a special server answer registers a route before the action that sends the
 * request, because a route only affects requests made after it. Distances depend on the position,
 * so it is set before the login.
 */
import { test, expect, DEMO_AGENT } from './fixtures';
import { abrirAreaDoAgente, CENTRO, entrarComoAgente, moverPara, preencherLogin } from './agente_passos';

test.describe('agent login', () => {
  test('a wrong password is refused under the inputs, the right one opens the dashboard on the same entry', async ({
    page,
  }) => {
    await abrirAreaDoAgente(page);
    // A locator is resolved again at each use, so this one still works after the form has left the
    // screen and come back.
    const entrar = page.getByRole('button', { name: 'Entrar' });

    await entrar.click();
    await expect(page.locator('#agente-screen').getByText('Obrigatório', { exact: true }).first()).toBeVisible();

    // The padded user name must stay in the input exactly as typed, while the login itself works
    // in spite of the blanks.
    await preencherLogin(page, `  ${DEMO_AGENT.login}  `, 'senha-errada');
    await entrar.click();
    const erro = page.getByTestId('login-erro');
    await expect(erro).toBeVisible();
    await expect(erro).not.toBeEmpty();
    // The enabled button shows that the refused attempt has ended and the form can be submitted
    // again.
    await expect(entrar).toBeEnabled();
    await expect(page.locator('[data-testid="login-usuario"] input')).toHaveValue(`  ${DEMO_AGENT.login}  `);

    // Only the password is corrected. The user name keeps its blanks, so the login that follows
    // also proves that they do no harm.
    await page.locator('[data-testid="login-senha"] input').fill(DEMO_AGENT.senha);
    await page.locator('[data-testid="login-senha"] input').press('Enter');
    await expect(page.locator('#painel-screen')).toBeVisible();
    await expect(page.getByTestId('agente-nome')).toHaveText('Agente de Demonstração');
    await expect(page.getByTestId('login-erro')).toHaveCount(0);

    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.locator('#agente-screen')).toBeVisible();
    // Logging out leaves both inputs filled. The offline test below depends on this when it
    // presses "Entrar" without typing anything.
    await expect(page.locator('[data-testid="login-usuario"] input')).toHaveValue(`  ${DEMO_AGENT.login}  `);
    await expect(page.locator('[data-testid="login-senha"] input')).toHaveValue(DEMO_AGENT.senha);
  });

  test('a stored login opens the dashboard at once, without posting the login again', async ({ page }) => {
    await entrarComoAgente(page);
    // The listener starts after the first login, so that post is not in the list and anything
    // recorded comes from the reload or later.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/mobile/login')) logins.push(r.url());
    });
    // Reloading drops everything held in memory, so the dashboard can only open from what the
    // browser has stored.
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible();
    await page.getByTestId('card-agente').click();
    await expect(page.locator('#painel-screen')).toBeVisible();
    await expect(page.locator('#agente-screen')).toHaveCount(0);
    expect(logins).toEqual([]);
  });
});

test.describe('agent dashboard', () => {
  test('shows the demo day: blocks with goals, occurrences nearest first, alerts', async ({ page, context }) => {
    // This puts the phone at -8.353, -36.700, which is what makes the nearest occurrence read 25 m
    // further down.
    await moverPara(context, CENTRO.latitude + 0.004, CENTRO.longitude - 0.003);
    await entrarComoAgente(page);
    const painel = page.locator('#painel-screen');

    await expect(painel.getByText(/^Meus quarteirões \(\d+\)$/)).toBeVisible();
    const blocos = painel.getByTestId('quarteirao');
    await expect(blocos.first()).toContainText('001 · Centro / Área 01');
    await expect(blocos.first()).toContainText('Entre a Rua da Matriz e a Rua do Rosário');
    // The number of registered visits is left open and only the goal of 25 is fixed, so visits
    // already counted on the block do not break the check.
    await expect(blocos.first()).toContainText(/\d+ de 25 visitas \(meta\)/);

    const badges = painel.getByTestId('distancia');
    await expect(badges.first()).toHaveText('25 m');
    const ocorrencias = painel.getByTestId('ocorrencia');
    await expect(ocorrencias.first()).toContainText('Aedes · Lixo acumulado com água parada');
    await expect(ocorrencias.first()).toContainText('Rua São Sebastião, 18 - Xucurus');
    // Three parts joined by dots: a first word without blanks, the status, and day/month with hour
    // and minute.
    await expect(ocorrencias.first().locator('.ag-cinza')).toHaveText(/^\S+ · Aberta · \d\d\/\d\d \d\d:\d\d$/);
    // Turns the badges back into metres so they can be compared. "1,2 km" becomes 1.2 and then
    // 1200, while "25 m" is read as 25 because parseFloat stops at the unit. The thousands point
    // has to go before the comma becomes the decimal point.
    const metros = (await badges.allTextContents()).map((t) =>
      t.endsWith(' km') ? parseFloat(t.replace('.', '').replace(',', '.')) * 1000 : parseFloat(t),
    );
    // With fewer than two badges the order check below would hold whatever the list did.
    expect(metros.length).toBeGreaterThan(1);
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself.
    expect([...metros].sort((a, b) => a - b)).toEqual(metros);
    await expect(painel.getByText('Sem posição do GPS: lista sem ordenação por distância.')).toHaveCount(0);

    await expect(painel.getByText(/^Alertas \(\d+\)$/)).toBeVisible();
    await expect(painel.getByTestId('alerta').filter({ hasText: 'Aumento de casos de dengue' })).toBeVisible();
    await expect(painel.getByText('Visitas hoje')).toBeVisible();
    await expect(painel.getByText('Jornada', { exact: true })).toBeVisible();

    await page.screenshot({ path: test.info().outputPath('painel.png'), fullPage: false });
  });

  test('pulling the dashboard down loads the day again, and pulling works again after it', async ({ page }) => {
    await entrarComoAgente(page);
    const painel = page.locator('#painel-screen');
    // The first load has to be over before the route below is set, or it would be counted as a
    // pull.
    await expect(painel.getByTestId('quarteirao').first()).toBeVisible();
    let cargas = 0;
    // Passes the real answer on with one alert added in front, numbered by load. Seeing "Puxado 2"
    // therefore proves that the second answer was fetched and drawn, not just that the gesture
    // ran.
    await page.route('**/api/mobile/agente/painel*', async (route) => {
      cargas += 1;
      const r = await route.fetch();
      const doc = (await r.json()) as { alertas?: unknown[] };
      doc.alertas = [{ titulo: `Puxado ${cargas}`, mensagem: 'Carregado de novo.' }, ...(doc.alertas ?? [])];
      await route.fulfill({ response: r, json: doc });
    });
    // Drags from 40 px below the top of the content to 340 px in 15 moves of 20 px. The small
    // moves give the refresher a gesture to follow, which one jump would not.
    const puxar = async () => {
      const caixa = (await painel.locator('ion-content').boundingBox())!;
      const x = caixa.x + caixa.width / 2;
      await page.mouse.move(x, caixa.y + 40);
      await page.mouse.down();
      for (let i = 1; i <= 15; i++) await page.mouse.move(x, caixa.y + 40 + i * 20);
      await page.mouse.up();
    };
    await puxar();
    await expect(painel.getByTestId('alerta').filter({ hasText: 'Puxado 1' })).toBeVisible();
    // The spinner goes once the load ends, and the next pull loads again.
    await expect(painel.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await puxar();
    await expect(painel.getByTestId('alerta').filter({ hasText: 'Puxado 2' })).toBeVisible();
    // Each pull must cause exactly one load, so a gesture that fired twice would fail here.
    expect(cargas).toBe(2);
  });

  test('offline, the cached document stays with the notice; without a cache, the offline text and empty sections', async ({
    page,
    context,
  }) => {
    await entrarComoAgente(page);
    // Waits until a document has arrived, since the offline half needs one in the cache.
    await expect(page.getByTestId('quarteirao').first()).toBeVisible();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await expect(page.getByTestId('painel-erro')).toHaveText('Sem conexão: mostrando dados salvos no aparelho.');
    await expect(page.getByTestId('quarteirao').first()).toBeVisible();
    // The map works from the cached document, so losing the connection does not disable it.
    await expect(page.getByRole('button', { name: 'Mapa do dia' })).toBeEnabled();
    await context.setOffline(false);

    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.locator('#agente-screen')).toBeVisible();
    // Removes the saved dashboard while the login form is showing. The key is matched by its
    // ending, so whatever stands before it does not matter.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.endsWith('agente_painel')) localStorage.removeItem(k);
    });
    // The dashboard request alone fails the way a lost connection does.
    await page.route('**/api/mobile/agente/painel*', (r) => r.abort('internetdisconnected'));
    // The inputs still hold the earlier login. The context is online again, so the login goes
    // through and only the dashboard request fails.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByTestId('painel-erro')).toHaveText('Sem conexão com a internet.');
    await expect(page.getByTestId('quarteirao')).toHaveCount(0);
    await expect(page.getByText('Nenhum quarteirão atribuído.')).toBeVisible();
    await expect(page.getByText('Ocorrências abertas perto de mim (0)')).toBeVisible();
    // With neither an answer nor a cache there is nothing to draw, and the map button is disabled.
    await expect(page.getByRole('button', { name: 'Mapa do dia' })).toBeDisabled();
  });
});

// Each section of the answer has a wrong type or mixes good and bad entries. The bad entries are
// dropped or replaced by defaults one at a time, so a usable entry beside them still shows.
test('a damaged dashboard document shows what it can: cards, map and visit form open without a crash', async ({
  page,
  context,
}) => {
  // With a position set, the dash expected for the distance can only come from the occurrence's
  // own coordinates.
  await moverPara(context, CENTRO.latitude, CENTRO.longitude);
  await page.route('**/api/mobile/agente/painel*', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        resumo_hoje: 'ontem',
        quarteiroes: [7, null, { quarteirao: 'Q9', meta: 'dez', visitas_registradas: 3, inicio: 'logo', fim: null }],
        ocorrencias: [
          'x',
          { tipo: 'Aedes', foco: '<b>Pneu</b>', latitude: 'norte', longitude: -36.6, quando: 'ontem à tarde' },
        ],
        alertas: 'nenhum',
        depositos: [{ codigo: 'A1', rotulo: 'Caixa' }, 'B'],
        rastro_hoje: [[-8.35, 'x'], 'y', [-8.357, -36.697], [-8.358, -36.698]],
      }),
    }),
  );
  await entrarComoAgente(page);
  const painel = page.locator('#painel-screen');
  // Of the three entries, 7 and null are dropped and only the object becomes a card.
  await expect(painel.getByTestId('quarteirao')).toHaveCount(1);
  await expect(painel.getByTestId('quarteirao')).toContainText('Q9 ·  / ');
  // The goal "dez" is not a number and counts as 0, while the valid 3 beside it is kept.
  await expect(painel.getByTestId('quarteirao')).toContainText('3 de 0 visitas (meta)');
  const oc = painel.getByTestId('ocorrencia');
  await expect(oc).toHaveCount(1);
  // The latitude "norte" is enough to leave the occurrence without a distance, although its
  // longitude is a number.
  await expect(oc.getByTestId('distancia')).toHaveText('—');
  // The tags are part of the visible text, which shows that the value was not inserted as markup.
  await expect(oc).toContainText('Aedes · <b>Pneu</b>');
  // The missing fields leave their places empty, and a time that cannot be read as a date is shown
  // as it came. Playwright collapses runs of blanks when it compares with a string, so the exact
  // number of blanks is not tested.
  await expect(oc.locator('.ag-cinza')).toHaveText(' ·  · ontem à tarde');
  await expect(painel.getByText('Alertas (0)')).toBeVisible();
  await expect(painel.getByText('Visitas hoje')).toBeVisible();

  await page.getByRole('button', { name: 'Mapa do dia' }).click();
  // The two complete coordinate pairs are enough for one line, in spite of the broken entries
  // before them.
  await expect(page.locator('#mapa-screen path.ag-rastro')).toHaveCount(1);
  // The only occurrence has no usable latitude, so it gets no pin.
  await expect(page.locator('#mapa-screen .ag-pino')).toHaveCount(0);
  await page.locator('#mapa-screen').getByRole('button', { name: 'Voltar' }).click();

  await painel.getByTestId('quarteirao').click();
  // A start of "logo" and an end of null fall back to the widest period, 2000 to 2100, so the form
  // still opens.
  await expect(page.getByTestId('visita-quarteirao')).toContainText('Período: 01/01/2000 a 01/01/2100');
});

test('the Telegram card follows "/api/mobile/me", and is asked again when the app returns to the foreground', async ({
  page,
  context,
}) => {
  const abertos: string[] = [];
  // Set on the context rather than the page, so it also answers a new page opened by the button,
  // and the request stays off the network.
  await context.route('https://t.me/**', (r) => {
    abertos.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Telegram</title>' });
  });
  // The text "true" must not count as linked; only the boolean does. The route reads this variable
  // at each request, so assigning to it later changes the next answer.
  let telegram: unknown = { vinculado: 'true', link: 'https://t.me/TarvoVigilanciaBot?start=agente-123' };
  await page.route('**/api/mobile/me', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ telegram }) }),
  );
  await entrarComoAgente(page);
  const card = page.getByTestId('telegram');
  await expect(card).toContainText('Alertas no Telegram');
  const botao = card.getByRole('button', { name: 'Receber alertas no Telegram' });
  await expect(botao).toBeVisible();
  await expect(card).toContainText('Depois de abrir, toque em Iniciar no Telegram. Volte aqui e atualize.');
  await botao.click();
  await expect.poll(() => abertos).toEqual(['https://t.me/TarvoVigilanciaBot?start=agente-123']);

  telegram = { vinculado: true };
  // Fires the event by hand. The page stays visible throughout, so the app sees the state it would
  // have on returning to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(card).toContainText('Telegram vinculado · você recebe os alertas por lá');
  await expect(botao).toHaveCount(0);
});

test('the route button asks for the "geo:" link and falls back to the web map search when no app takes it', async ({
  page,
  context,
}) => {
  // The replacement has to be in place before the app's own scripts run, and the list hangs on the
  // window so the test can read it from outside.
  await page.addInitScript(() => {
    const abertos: string[] = [];
    (window as unknown as { __abertos: string[] }).__abertos = abertos;
    // The first link finds no app; the web search that follows opens.
    window.open = (url?: string | URL) => {
      abertos.push(String(url));
      // The length is taken after the push, so 1 means the first call.
      return (abertos.length === 1 ? { closed: true } : null) as Window | null;
    };
  });
  await moverPara(context, CENTRO.latitude + 0.004, CENTRO.longitude - 0.003);
  await entrarComoAgente(page);
  const oc = page.getByTestId('ocorrencia').first();
  await expect(oc).toContainText('Rua São Sebastião, 18 - Xucurus');
  await oc.getByRole('button', { name: 'Abrir rota no mapa' }).click();
  const abertos = () => page.evaluate(() => (window as unknown as { __abertos: string[] }).__abertos);
  await expect.poll(abertos).toHaveLength(2);
  const [geo, web] = await abertos();
  // The back-references require the query to repeat the very coordinates that precede it. The
  // greedy group takes the label up to the last parenthesis, so a label may contain parentheses
  // itself.
  const m = /^geo:(-?[\d.]+),(-?[\d.]+)\?q=\1,\2\((.*)\)$/.exec(geo);
  expect(m, geo).not.toBeNull();
  expect(decodeURIComponent(m![3])).toBe('Rua São Sebastião, 18 - Xucurus');
  // The web search must use the same two coordinates as the first link; the host is left open.
  expect(web.endsWith(`/maps/search/?api=1&query=${m![1]},${m![2]}`), web).toBe(true);
});

test.describe('login answers that cannot make a usable login', () => {
  // Each row gives the end of the test title, the server's answer and the message expected for it.
  // All of them are answered with status 200, so the refusal comes from the content alone.
  for (const [nome, resposta, erro] of [
    ['without a token', { usuario: { nome: 'Ana' } }, 'Resposta do servidor sem token de acesso. Tente novamente.'],
    [
      'with a null token',
      { token: null, usuario: { nome: 'Ana' } },
      'Resposta do servidor sem token de acesso. Tente novamente.',
    ],
    [
      'with an agent record that is not an object',
      { token: 'tk-1', usuario: 'Ana' },
      'Resposta do servidor com dados do agente inválidos.',
    ],
  ] as const) {
    test(`an answer ${nome} is refused and nothing is stored`, async ({ page }) => {
      const corpos: unknown[] = [];
      await page.route('**/api/mobile/login', (r) => {
        corpos.push(r.request().postDataJSON());
        return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(resposta) });
      });
      await abrirAreaDoAgente(page);
      await preencherLogin(page, ' agente.demo ', '   ');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByTestId('login-erro')).toHaveText(erro);
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
      // A password of blanks passes the form and is sent as typed; the user name without its blanks.
      expect(corpos).toEqual([{ login: 'agente.demo', senha: '   ' }]);
      // Neither the token nor the agent record may be left behind, because a stored login would
      // open the dashboard at the next start.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => /agente_(token|usuario)/.test(k))),
      ).toEqual([]);
    });
  }

  test('an answer without an agent record logs in with an empty name', async ({ page }) => {
    await page.route('**/api/mobile/login', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ token: 'tk-sem-usuario' }) }),
    );
    // Records the authorization header of each dashboard load, which shows that the token from the
    // answer is the one in use.
    const tokens: (string | null)[] = [];
    await page.route('**/api/mobile/agente/painel*', (r) => {
      tokens.push(r.request().headers().authorization ?? null);
      return r.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });
    await abrirAreaDoAgente(page);
    await preencherLogin(page, DEMO_AGENT.login, DEMO_AGENT.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#painel-screen')).toBeVisible();
    await expect(page.getByTestId('agente-nome')).toHaveText('');
    await expect.poll(() => tokens).toEqual(['Bearer tk-sem-usuario']);
  });
});
