/*
 * Checks how an agent's session ends and what outlives it. A refused token or "Sair" leads back to
 * the login form, the cached dashboard survives for the next login, and the position stream and
 * its timer do not survive. Routes and replaced browser functions create the refusals and
 * failures, and request listeners show whether anything is still being sent.
 */
import { test, expect } from './fixtures';
import { CENTRO, entrarComoAgente, moverPara, preencherLogin } from './agente_passos';

test.describe('agent session', () => {
  test('a refused token on the dashboard load logs out; the cached document is shown again at the next login', async ({
    page,
  }) => {
    await entrarComoAgente(page);
    await expect(page.getByTestId('quarteirao').first()).toBeVisible();
    const blocos = await page.getByTestId('quarteirao').count();

    // Read by the route at each request, so changing it switches from refusing to holding without
    // registering another route.
    let recusar = true;
    let segurar: (() => void) | null = null;
    await page.route('**/api/mobile/agente/painel*', async (r) => {
      if (recusar) {
        await r.fulfill({
          status: 401,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Sessão expirada.' }),
        });
        return;
      }
      // Holds the request until the test calls the stored function, which keeps the dashboard in
      // its loading state for as long as the checks need.
      await new Promise<void>((ok) => (segurar = ok));
      await r.fallback();
    });
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await expect(page.locator('#agente-screen')).toBeVisible();
    // Logging out must leave the saved document in place, since the next login shows it before its
    // own load ends.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('agente_painel')))).toBe(true);

    // Has to change before the login, because the dashboard loads as soon as it opens.
    recusar = false;
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#painel-screen')).toBeVisible();
    // While the first load is held, the cached sections are already on screen and "Atualizar" waits for it.
    await expect(page.getByTestId('quarteirao')).toHaveCount(blocos);
    await expect(page.getByRole('button', { name: 'Atualizar' })).toBeDisabled();
    // The held request may not have reached the route yet, and until then there is no function to
    // call.
    await expect.poll(() => segurar !== null).toBe(true);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    (segurar as unknown as () => void)();
    await expect(page.getByRole('button', { name: 'Atualizar' })).toBeEnabled();
  });

  test('"Sair" during a shift stops the stream and the timer; the next dashboard starts stopped', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await moverPara(context, CENTRO.latitude, CENTRO.longitude);
    await entrarComoAgente(page);
    const posicoes: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/agente/posicao')) posicoes.push(r.url());
    });
    await page.getByRole('button', { name: 'Iniciar jornada' }).click();
    await expect.poll(() => posicoes.length).toBe(1);

    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.locator('#agente-screen')).toBeVisible();
    // With the stream still running, this move would cause a post of its own.
    await moverPara(context, CENTRO.latitude + 0.01, CENTRO.longitude);
    // Covers three ticks of the 30-second timer, at 30, 60 and 90 seconds.
    await page.clock.runFor(95_000);
    // A real wait, giving any request already under way time to reach the listener.
    await page.waitForTimeout(300);
    expect(posicoes).toHaveLength(1);

    await preencherLogin(page, 'agente.demo', 'demo-senha-123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByTestId('jornada')).toContainText('parada');
  });
});

test('a position stream that fails to stop does not keep the agent logged in', async ({ page, context }) => {
  // Runs before the app's scripts, so each attempt to stop watching the position throws.
  await page.addInitScript(() => {
    navigator.geolocation.clearWatch = () => {
      throw new Error('serviço de localização indisponível');
    };
  });
  await moverPara(context, CENTRO.latitude, CENTRO.longitude);
  await entrarComoAgente(page);
  const card = page.getByTestId('jornada');
  await card.getByRole('button', { name: 'Iniciar jornada' }).click();
  await expect(card).toContainText('ativa');
  await card.getByRole('button', { name: 'Encerrar jornada' }).click();
  await expect(page.getByTestId('jornada-status')).toHaveText('Jornada encerrada.');

  // A second shift is needed because "Sair" has to meet the failing stop while a shift is active,
  // just as the end button did.
  await card.getByRole('button', { name: 'Iniciar jornada' }).click();
  await expect(card).toContainText('ativa');
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.locator('#agente-screen')).toBeVisible();
});
