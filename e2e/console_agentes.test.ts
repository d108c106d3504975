/*
 * Follows field agents from the console's side: their accounts, their day on the map, and the
 * blocks assigned to them. The console is driven in the browser while the phone's part is played
 * by direct calls to the server, so each test can compare what one side did with what the other
 * gets. The tests use the shared server from the fixtures, hence the codes made from the current
 * time, which keep new records apart from earlier ones.
 */
import { pngPequeno, tokenDoAgente } from './agente_passos';
import { abrirMenu, entrarNoConsole, fotografar, loginDoCelular, NO_DESKTOP } from './console_passos';
import { expect, test } from './fixtures';

test.use(NO_DESKTOP);

test('an agent created in the console logs in on the phone; a new password replaces the old; deactivation ends it', async ({
  page,
  server,
}) => {
  const login = `agente.${Date.now().toString(36)}`;
  await entrarNoConsole(page);
  await abrirMenu(page, 'Agentes', 'pagina-agentes');
  await page.getByRole('button', { name: 'Novo agente' }).click();
  const modal = page.getByRole('dialog', { name: 'Novo agente' });
  await modal.getByLabel('Nome').fill('Josefa Araújo');
  await modal.getByLabel('Usuário').fill(login);
  await modal.getByRole('button', { name: 'Criar agente' }).click();
  // The generated password is read from the page here because the panel disappears after "Pronto",
  // and the logins below need it.
  const senha1 = (await page.getByTestId('senha-gerada').getByTestId('senha').innerText()).trim();
  expect(senha1.length).toBeGreaterThanOrEqual(10);
  await fotografar(page, test.info(), 'agente_senha');
  await page.getByRole('button', { name: 'Pronto' }).click();
  await expect(page.getByTestId('senha-gerada')).toHaveCount(0);

  // This answer is kept: its token is tried again at the end, after the account has been
  // deactivated.
  const primeiro = await loginDoCelular(server.url, login, senha1);
  expect(primeiro.status).toBe(200);

  // The same login again is refused per field, in Portuguese.
  await page.getByRole('button', { name: 'Novo agente' }).click();
  await modal.getByLabel('Nome').fill('Outra Pessoa');
  await modal.getByLabel('Usuário').fill(login);
  await modal.getByRole('button', { name: 'Criar agente' }).click();
  await expect(modal.locator('.mantine-InputWrapper-error')).toContainText(/[Uu]suário/);
  // The refused form stays open with its error. Its first button closes it, which has to happen
  // before the row behind it can be clicked.
  await modal.getByRole('button').first().click();
  await expect(modal).toHaveCount(0);

  const linha = page.getByTestId('linha').filter({ hasText: login });
  await linha.getByRole('button', { name: 'Nova senha' }).click();
  const senha2 = (await page.getByTestId('senha').innerText()).trim();
  expect(senha2).not.toBe(senha1);
  await page.getByRole('button', { name: 'Pronto' }).click();
  // Both halves matter: the old password must stop working, and the new one must work straight
  // away.
  expect((await loginDoCelular(server.url, login, senha1)).status).toBe(401);
  expect((await loginDoCelular(server.url, login, senha2)).status).toBe(200);

  await linha.getByRole('button', { name: 'Desativar' }).click();
  // The row's button only opens a dialog; the button of the same name inside it does the work.
  await page.getByRole('dialog', { name: 'Desativar agente' }).getByRole('button', { name: 'Desativar' }).click();
  await expect(linha).toContainText('Desativado');
  expect((await loginDoCelular(server.url, login, senha2)).status).not.toBe(200);
  // Deactivation has to reach beyond the login form: a token handed out earlier must be refused
  // too. By now the password has also been changed, so this does not tell which of the two steps
  // ended it.
  const painel = await fetch(`${server.url}/api/mobile/agente/painel?demo=false`, {
    headers: { authorization: `Bearer ${primeiro.token}` },
  });
  expect(painel.status).toBe(401);
});

test('an agent on shift shows on the live map, and the day page has the track and the visit with its photo', async ({
  page,
  server,
}) => {
  const token = await tokenDoAgente(server.url);
  const comToken = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // Sent one after another, so the points arrive in walking order. Several are needed for the day
  // page to have a line to draw.
  for (const [latitude, longitude] of [
    [-8.3571, -36.6961],
    [-8.3575, -36.6955],
    [-8.358, -36.695],
  ]) {
    const r = await fetch(`${server.url}/api/agente/posicao`, {
      method: 'POST',
      headers: comToken,
      body: JSON.stringify({ latitude, longitude, precisao: 8, origem: 'gps' }),
    });
    expect(r.ok, await r.text()).toBe(true);
  }
  await entrarNoConsole(page);
  await abrirMenu(page, 'Agentes', 'pagina-agentes');
  // The en-CA format gives yyyy-MM-dd, which the visit needs. The time zone is set because late in
  // the evening in Recife the date in UTC is already the next day.
  const hoje = await page.evaluate(() =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(new Date()),
  );
  // The same code goes into the visit and into the address of the photo upload, which is how the
  // two are joined. The visit therefore has to be stored first.
  const inspecao = `e2e-${Date.now().toString(36)}`;
  const visita = await fetch(`${server.url}/api/mobile/agente/visitas`, {
    method: 'POST',
    headers: comToken,
    body: JSON.stringify({
      plano: 'LIRAA-DEMO',
      quarteirao: '001',
      inspecao_codigo: inspecao,
      imovel_codigo: 'IM-77',
      data_inspecao: hoje,
      situacao: 'INSPECIONADO',
      positivo_aedes: 'SIM',
      depositos: { A2: 1 },
      latitude: -8.3578,
      longitude: -36.6952,
    }),
  });
  // A response body can be read only once. The clone is read for the failure message and leaves
  // the original untouched.
  expect(visita.status, await visita.clone().text()).toBeLessThan(300);
  const form = new FormData();
  form.append('midias', new Blob([new Uint8Array(pngPequeno(40))], { type: 'image/png' }), 'quintal.png');
  // No content type is given here, unlike in the JSON calls: fetch has to write it itself, with
  // the boundary that separates the parts of the form.
  const midia = await fetch(`${server.url}/api/mobile/agente/visitas/${inspecao}/midias`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(midia.status, await midia.clone().text()).toBeLessThan(300);

  const mapa = page.getByTestId('mapa-ao-vivo');
  await expect(mapa.locator('.leaflet-tooltip')).toContainText('Agente de Demonstração');
  await expect(page.getByTestId('ao-vivo-resumo')).toContainText('1 agente em jornada');
  await expect(page.getByTestId('linha').filter({ hasText: 'agente.demo' })).toContainText('Em jornada');
  await fotografar(page, test.info(), 'agentes');

  await page
    .getByTestId('linha')
    .filter({ hasText: 'agente.demo' })
    .getByRole('button', { name: 'Rastro e visitas' })
    .click();
  await expect(page.locator('#pagina-agente-dia')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Dia de Agente de Demonstração' })).toBeVisible();
  await expect(page.getByTestId('mapa-dia').locator('path.leaflet-interactive').first()).toBeVisible();
  const card = page.getByTestId('visita').filter({ hasText: 'IM-77' });
  await expect(card).toContainText('Positivo para Aedes');
  // Gives false until the image has loaded, then its real width. The uploaded picture was made
  // with pngPequeno(40), so 40 shows that the photo itself came back and not a broken image.
  await expect
    .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(40);
  await fotografar(page, test.info(), 'agente_dia', true);

  // A past day: the URL holds the day, and the page says when there was nothing.
  const ontem = new Date(Date.parse(`${hoje}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  await page.goto(page.url().replace(/data=[\d-]+/, `data=${ontem}`));
  // The address holds yyyy-MM-dd and the field shows dd/MM/yyyy, so the three parts are reversed
  // before comparing.
  await expect(page.getByRole('textbox', { name: 'Dia' })).toHaveValue(ontem.split('-').reverse().join('/'));
  await expect(page.getByTestId('visita')).toHaveCount(0);
});

test('a new plan period is created and a block assigned to an agent shows its goal', async ({ page }) => {
  const codigo = `CICLO-${Date.now().toString(36).toUpperCase()}`;
  await entrarNoConsole(page);
  await abrirMenu(page, 'Quarteirões e planos', 'pagina-quarteiroes');
  await expect(page.getByTestId('linha').first()).toBeVisible();
  await fotografar(page, test.info(), 'quarteiroes');

  await page.getByRole('button', { name: 'Novo período' }).click();
  const modal = page.getByRole('dialog', { name: 'Novo período do plano' });
  await modal.getByLabel('Código').fill(codigo);
  await modal.getByLabel('Título').fill('Ciclo de verão');
  await modal.getByLabel('Início').fill('01/01/2027');
  // One day before the start on purpose, so the first attempt must be refused inside the dialog.
  await modal.getByLabel('Fim').fill('31/12/2026');
  // Clicking another field takes the focus off the date, so that the typed text is taken over
  // before the form is sent.
  await modal.getByLabel('Título').click();
  await modal.getByRole('button', { name: 'Criar período' }).click();
  await expect(modal.getByRole('alert')).toHaveText('O fim vem antes do início.');
  await modal.getByLabel('Fim').fill('28/02/2027');
  await modal.getByLabel('Título').click();
  await modal.getByRole('button', { name: 'Criar período' }).click();
  await expect(modal).toHaveCount(0);
  // The new period is selected without further clicks, and the blocks assigned below go into it.
  await expect(page.getByRole('textbox', { name: 'Período do plano' })).toHaveValue(
    `${codigo} · Ciclo de verão (01/01/2027 a 28/02/2027)`,
  );
  // The chosen period is also kept in the address, by number.
  await expect(page).toHaveURL(/plano=\d+/);

  await page.getByRole('button', { name: 'Atribuir quarteirão' }).click();
  const atribuir = page.getByRole('dialog', { name: 'Atribuir quarteirão a um agente' });
  await atribuir.getByLabel('Agente').click();
  await page.getByRole('option', { name: 'Agente de Demonstração' }).click();
  await atribuir.getByLabel('Quarteirão').click();
  await page.getByRole('option', { name: '003 · Prado' }).click();
  await atribuir.getByLabel('Meta de visitas').fill('40');
  await atribuir.getByRole('button', { name: 'Atribuir' }).click();
  await expect(atribuir).toHaveCount(0);
  // Filtered by both district and block number, since either alone could match other rows.
  const linha = page.getByTestId('linha').filter({ hasText: 'Prado' }).filter({ hasText: '003' });
  // No visits exist in the new period yet, so the goal of 40 shows as 0/40 and 0,0%.
  await expect(linha).toContainText('Agente de Demonstração (0/40)');
  await expect(linha).toContainText('0 / 40 · 0,0%');
});
