/*
 * Follows a work shift from start to end: position posts on movement, the 30-second resend, loss
 * of the server, refusals and a denied permission. The browser's position is moved by the test,
 * the app posts it, and the shift card shows the last status and the number of points sent. The
 * long test drives time with a fake clock and also asks the server what it holds, through a token
 * of its own. Later counts there build on earlier ones, so its steps cannot be reordered.
 */
import { test, expect } from './fixtures';
import { CENTRO, entrarComoAgente, moverPara, painelNoServidor, tokenDoAgente } from './agente_passos';

/**
 * Three points on one meridian, 0.001 degrees of latitude or about 111 m apart, so each differs
 * clearly once rounded to five decimals.
 */
const A = { latitude: CENTRO.latitude + 0.004, longitude: CENTRO.longitude };
const B = { latitude: CENTRO.latitude + 0.003, longitude: CENTRO.longitude };
const C = { latitude: CENTRO.latitude + 0.002, longitude: CENTRO.longitude };

/**
 * Fixed decimals add the zeros that the card shows, such as -8.35300, and hide rounding noise from
 * the additions above.
 */
const cincoCasas = (p: { latitude: number; longitude: number }) =>
  `Última posição: ${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

test.describe('work shift', () => {
  test('streams positions as the agent walks, resends every 30 s, survives the server going down', async ({
    page,
    context,
    server,
  }) => {
    // Installed before the app loads, so that its timers belong to the fake clock and runFor can
    // fire them without a real wait.
    await page.clock.install();
    await moverPara(context, A.latitude, A.longitude);
    await entrarComoAgente(page);
    const card = page.getByTestId('jornada');
    const status = page.getByTestId('jornada-status');
    const pontos = card.locator('.ag-stat').filter({ hasText: 'Pontos enviados' }).locator('.ag-stat-valor');
    await expect(card).toContainText('parada');
    await expect(pontos).toHaveText('0');

    await card.getByRole('button', { name: 'Iniciar jornada' }).click();
    await expect(card).toContainText('ativa');
    await expect(status).toHaveText(cincoCasas(A));
    // Starting the shift sends the current position at once, without waiting for the timer.
    await expect(pontos).toHaveText('1');
    await expect(card.locator('.ag-stat').filter({ hasText: 'Último envio' }).locator('.ag-stat-valor')).toHaveText(
      /^\d\d:\d\d$/,
    );

    await moverPara(context, B.latitude, B.longitude);
    await expect(status).toHaveText(cincoCasas(B));
    // The move alone causes this post, since the clock has not been advanced.
    await expect(pontos).toHaveText('2');

    const token = await tokenDoAgente(server.url);
    const rastro = (await painelNoServidor(server.url, token)).rastro_hoje as [number, number][];
    // Only the last two points are compared, because the day's track may already hold others.
    expect(rastro.slice(-2)).toEqual([
      [A.latitude, A.longitude],
      [B.latitude, B.longitude],
    ]);

    // Standing still: only the 30-second timer posts the last position again.
    await page.clock.runFor(30_000);
    await expect(pontos).toHaveText('3');
    const rastro2 = (await painelNoServidor(server.url, token)).rastro_hoje as [number, number][];
    expect(rastro2.slice(-1)).toEqual([[B.latitude, B.longitude]]);

    await server.stop();
    // The post caused by this move fails, so the status changes but the count of sent points stays
    // at 3.
    await moverPara(context, C.latitude, C.longitude);
    await expect(status).toHaveText('Sem conexão; tentando de novo em instantes.');
    await expect(pontos).toHaveText('3');
    // A timer tick with the server still down fails as well, and must neither count nor end the
    // shift.
    await page.clock.runFor(30_000);
    await expect(status).toHaveText('Sem conexão; tentando de novo em instantes.');
    await expect(pontos).toHaveText('3');

    await server.start();
    await page.clock.runFor(30_000);
    await expect(status).toHaveText(cincoCasas(C));
    // Two attempts failed, yet the count rises by just one: the next tick sends the latest
    // position, C, and the failed posts are not made up for.
    await expect(pontos).toHaveText('4');

    await card.getByRole('button', { name: 'Encerrar jornada' }).click();
    await expect(status).toHaveText('Jornada encerrada.');
    await expect(card).toContainText('parada');
    await expect(pontos).toHaveText('4');
    // Long enough for two more ticks, which would raise the count if the timer had outlived the
    // shift.
    await page.clock.runFor(60_000);
    await expect(pontos).toHaveText('4');
  });

  // The login works normally and only the position posts are refused, so it must be the 401 on a
  // post that leads back to the form.
  test('a refused token during a shift ends it and shows the login form', async ({ page, context }) => {
    await moverPara(context, A.latitude, A.longitude);
    await entrarComoAgente(page);
    // The token expires on the server: every position post from now on is refused.
    await page.route('**/api/agente/posicao', (r) =>
      r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'Sessão expirada.' }) }),
    );
    await page.getByRole('button', { name: 'Iniciar jornada' }).click();
    await expect(page.locator('#agente-screen')).toBeVisible();
    await expect(page.locator('#painel-screen')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });

  test('a server refusal other than 401 shows its message and the shift goes on', async ({ page, context }) => {
    await moverPara(context, A.latitude, A.longitude);
    await entrarComoAgente(page);
    await page.route('**/api/agente/posicao', (r) =>
      r.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Servidor em manutenção.' }),
      }),
    );
    await page.getByRole('button', { name: 'Iniciar jornada' }).click();
    await expect(page.getByTestId('jornada-status')).toHaveText('Servidor recusou a posição: Servidor em manutenção.');
    // Unlike a 401, this refusal leaves the agent logged in and the shift running.
    await expect(page.getByTestId('jornada')).toContainText('ativa');
  });
});

test.describe('work shift without the location permission', () => {
  // An empty list replaces the permissions for this group, so the browser denies the position to
  // both the dashboard and the shift.
  test.use({ permissions: [] });

  test('does not start and says why; the dashboard lists the occurrences unsorted', async ({ page }) => {
    await entrarComoAgente(page);
    await expect(page.getByText('Sem posição do GPS: lista sem ordenação por distância.')).toBeVisible();
    await expect(page.getByTestId('distancia').first()).toHaveText('—');
    await page.getByRole('button', { name: 'Iniciar jornada' }).click();
    await expect(page.getByTestId('jornada-status')).toHaveText('Permissão de localização negada.');
    await expect(page.getByTestId('jornada')).toContainText('parada');
    // The start button is still offered, so the agent can try again.
    await expect(page.getByRole('button', { name: 'Iniciar jornada' })).toBeVisible();
  });
});
