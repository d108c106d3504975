/*
 * Follows reports through the queue kept on the device: stored while there is no connection or no
 * server, delivered later, refused, or kept across a restart. `enviarPeloOutbox` hands a report to
 * the app and, as the tests read it, gives null when the report was queued, the protocol when it
 * was delivered and an object with `erro` when it was refused. The outcome is then read from the
 * count on the home button and from the `data-situacao` of the rows in the sent list. Each test
 * opens the home first, since the municipality id that its reports carry is taken from the loaded
 * app.
 */
import type { Page } from '@playwright/test';
import { abrirHome, enviarPeloOutbox, expect, focoValido, prefeituraEscolhida, test } from './fixtures';

// The server checks a photo's first bytes; a HEIC header is plain text, as this helper sends files.
const foto = { name: 'quintal.heic', mimeType: 'image/heic', text: '\0\0\0\x18ftypheic\0\0\0\0mif1heic' };

/**
 * Expects the home to be the page in front. The button is found by its class because its text
 * changes with the number of pending reports.
 */
async function abrirEnviados(page: Page): Promise<void> {
  await page.locator('#home-screen ion-button.home-enviados').click();
  await expect(page.locator('#enviados-screen')).toBeVisible();
}

test.describe('outbox on the home screen and the sent list', () => {
  test('a report queued offline is delivered on reconnect, announced, and its row turns green', async ({
    page,
    context,
  }) => {
    await abrirHome(page);
    const pref = await prefeituraEscolhida(page);
    await context.setOffline(true);
    expect(await enviarPeloOutbox(page, 'foco', focoValido(pref), [foto])).toBeNull();

    const botao = page.locator('#home-screen ion-button.home-enviados');
    await expect(botao).toHaveText('Enviados / pendentes (1 pendente(s))');
    await abrirEnviados(page);
    const linha = page.locator('#enviados-screen ion-card.enviado');
    await expect(linha).toHaveCount(1);
    await expect(linha).toHaveAttribute('data-situacao', 'pendente');
    await expect(linha).toContainText('Foco: Caixa-d’água destampada');
    await expect(linha).toContainText('Pendente: será enviado quando houver internet');
    // Only the shape of the date and time is checked, as the values depend on when the test runs.
    await expect(linha.locator('.enviado-detalhe')).toContainText(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);

    // The resend button finds no connection and changes nothing.
    await page.getByRole('button', { name: 'Reenviar pendentes' }).click();
    await expect(linha).toHaveAttribute('data-situacao', 'pendente');

    // Nothing is tapped after this line: coming back online has to start the delivery by itself.
    await context.setOffline(false);
    const aviso = page.getByText(/^Relato pendente enviado\. Protocolo: \S+/);
    await expect(aviso).toBeVisible({ timeout: 20_000 });
    // The protocol is read from the notice while it is visible and then looked for in the row, so
    // both must name the same report.
    const protocolo = (await aviso.textContent())!.replace('Relato pendente enviado. Protocolo: ', '');
    await expect(linha).toHaveAttribute('data-situacao', 'entregue');
    await expect(linha).toContainText('Protocolo ' + protocolo);

    await page.goBack();
    await expect(botao).toHaveText('Enviados / pendentes');
  });

  test('a report the server refuses during a pass shows "Rejeitado: " and the reason, and stays so', async ({
    page,
    context,
  }) => {
    await abrirHome(page);
    const pref = await prefeituraEscolhida(page);
    await context.setOffline(true);
    // The empty name does not stop the report from being queued; it is refused only once the
    // server sees it, during the delivery pass.
    const semNome = { ...focoValido(pref, 'Pneu com água'), nome: '' };
    expect(await enviarPeloOutbox(page, 'foco', semNome)).toBeNull();
    // The valid report shares the queue with the bad one, so the test also shows that a refusal
    // does not keep the other from being delivered.
    expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Vaso de planta'))).toBeNull();
    await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText(
      'Enviados / pendentes (2 pendente(s))',
    );
    await abrirEnviados(page);

    await context.setOffline(false);
    const rejeitada = page.locator('#enviados-screen ion-card.enviado', { hasText: 'Pneu com água' });
    const entregue = page.locator('#enviados-screen ion-card.enviado', { hasText: 'Vaso de planta' });
    // Newest first: the valid report was queued last, so it is the first row.
    await expect(page.locator('#enviados-screen ion-card.enviado').first()).toContainText('Vaso de planta');
    await expect(entregue).toHaveAttribute('data-situacao', 'entregue', { timeout: 20_000 });
    await expect(rejeitada).toHaveAttribute('data-situacao', 'rejeitado');
    await expect(rejeitada).toContainText(/Rejeitado: • .+/);

    // A refused report is final: the resend button must not turn it back into a pending one, and
    // the home button must not count it.
    await page.getByRole('button', { name: 'Reenviar pendentes' }).click();
    await page.waitForTimeout(500);
    await expect(rejeitada).toHaveAttribute('data-situacao', 'rejeitado');
    await page.goBack();
    await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText('Enviados / pendentes');
  });

  test('a report sent while online is delivered at once and the refusal of a bad one is not queued', async ({
    page,
  }) => {
    await abrirHome(page);
    const pref = await prefeituraEscolhida(page);
    const protocolo = await enviarPeloOutbox(page, 'foco', focoValido(pref), [foto]);
    expect(typeof protocolo).toBe('string');
    // Online, the refusal goes straight back to the caller as `erro`. The list below has a single
    // row, so the refused report left no trace in it.
    const recusa = await enviarPeloOutbox(page, 'foco', { ...focoValido(pref), rg: '' });
    expect(recusa).toEqual({ erro: expect.stringMatching(/^• /) });

    await abrirEnviados(page);
    const linhas = page.locator('#enviados-screen ion-card.enviado');
    await expect(linhas).toHaveCount(1);
    await expect(linhas).toContainText('Protocolo ' + (protocolo as string));
  });

  test('a report made while the server is down waits, and the resend button delivers it once it is back', async ({
    page,
    server,
  }) => {
    await abrirHome(page);
    const pref = await prefeituraEscolhida(page);
    // Stopping the server leaves the browser online, unlike `setOffline`, so no change of
    // connection comes later to start a pass. Here the resend button has to do it.
    await server.stop();
    expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Calha entupida'))).toBeNull();
    await abrirEnviados(page);
    const linha = page.locator('#enviados-screen ion-card.enviado');
    await expect(linha).toHaveAttribute('data-situacao', 'pendente');

    await server.start();
    await page.getByRole('button', { name: 'Reenviar pendentes' }).click();
    await expect(linha).toHaveAttribute('data-situacao', 'entregue');
    await expect(page.getByText(/^Relato pendente enviado\. Protocolo: \S+/)).toBeVisible();
  });

  test('the queue survives a restart of the app while offline', async ({ page, context }) => {
    await abrirHome(page);
    const pref = await prefeituraEscolhida(page);
    await context.setOffline(true);
    expect(await enviarPeloOutbox(page, 'caso', { prefeitura_id: pref, nome: 'João' })).toBeNull();
    // The app is reloaded from the server while its API stays out of reach.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Comes after the route on purpose: going online can start a delivery pass, which without the
    // route would empty the queue before the reload. The reload itself needs the connection to
    // fetch the app.
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible();
    await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText(
      'Enviados / pendentes (1 pendente(s))',
    );
    await abrirEnviados(page);
    await expect(page.locator('#enviados-screen ion-card.enviado')).toContainText('Caso suspeito: João');
  });
});

test('a resend pass that storage ends is not left as an unhandled failure of the page', async ({ page, server }) => {
  const falhas: string[] = [];
  // Listens from the start. A rejected promise that nobody handles arrives here as well, which is
  // the kind of failure this test looks for.
  page.on('pageerror', (e) => falhas.push(e.message));
  await abrirHome(page);
  const pref = await prefeituraEscolhida(page);
  await server.stop();
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Garrafa no quintal'))).toBeNull();
  await abrirEnviados(page);
  await server.start();
  // The phone's storage is full from here on: the delivered report cannot be written back.
  await page.evaluate(() => {
    // Replaced on the prototype, so every file handle in this page now fails when opened for
    // writing. It is done after the report was queued, as storing that report needed a working
    // write.
    FileSystemFileHandle.prototype.createWritable = () =>
      Promise.reject(new DOMException('Sem espaço.', 'QuotaExceededError'));
  });
  // The wait is set up before the tap, or a quick answer from the server could be missed.
  const entregue = page.waitForResponse((r) => r.url().endsWith('/portal-cidadao/denuncias'));
  await page.getByRole('button', { name: 'Reenviar pendentes' }).click();
  await entregue;
  // The write that fails comes after the server's answer, so its error needs a moment to surface
  // before the list is checked.
  await page.waitForTimeout(500);
  expect(falhas).toEqual([]);
  await expect(page.locator('#enviados-screen')).toBeVisible();
});

test('two tabs each queue a report offline: on reconnect each report is posted once and both lists show both', async ({
  page,
  context,
}) => {
  // A second tab of the same context shares the app's storage with the first, so the two work on
  // one queue.
  const outra = await context.newPage();
  await abrirHome(page);
  await abrirHome(outra);
  const pref = await prefeituraEscolhida(page);
  const postados: string[] = [];
  // Listening on the context catches the posts of both tabs. Attempts made offline get no response
  // and therefore add nothing.
  context.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/portal-cidadao/denuncias'))
      postados.push(String(r.status()));
  });

  await context.setOffline(true);
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Pneu na aba um'))).toBeNull();
  expect(await enviarPeloOutbox(outra, 'foco', focoValido(pref, 'Lata na aba dois'))).toBeNull();
  // Each tab queued one report but must show two, so the count takes in what the other tab stored.
  for (const p of [page, outra]) {
    await expect(p.locator('#home-screen ion-button.home-enviados')).toHaveText('Enviados / pendentes (2 pendente(s))');
  }

  // Both tabs come back online together and can each start a pass over the same two reports.
  await context.setOffline(false);
  for (const p of [page, outra]) {
    await expect(p.locator('#home-screen ion-button.home-enviados')).toHaveText('Enviados / pendentes', {
      timeout: 20_000,
    });
  }
  // Time for a second pass, had one started in the other tab.
  await page.waitForTimeout(1000);
  // Exactly two created answers: a report sent by both tabs would add a third entry.
  expect(postados).toEqual(['201', '201']);

  const protocolos: string[][] = [];
  for (const p of [page, outra]) {
    await abrirEnviados(p);
    const linhas = p.locator('#enviados-screen ion-card.enviado');
    await expect(linhas).toHaveCount(2);
    for (const foco of ['Pneu na aba um', 'Lata na aba dois']) {
      await expect(linhas.filter({ hasText: foco })).toHaveAttribute('data-situacao', 'entregue');
    }
    // Sorted so that the comparison does not depend on row order. A row without a protocol gives
    // an empty string, and two such rows would shrink the set below to one.
    protocolos.push((await linhas.allTextContents()).map((t) => /Protocolo (\S+)/.exec(t)?.[1] ?? '').sort());
  }
  expect(protocolos[0]).toEqual(protocolos[1]);
  expect(new Set(protocolos[0]).size).toBe(2);
});
