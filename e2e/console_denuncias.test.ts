/*
 * Follows the coordinator from login to the report list, its detail page and its map. The report
 * tests create their data through the citizens' endpoint and find it again by protocol or by a
 * neighbourhood name made unique with a timestamp. The status test also asks the server for the
 * agent's dashboard, so a change made in the console is checked from the agent's side too. Its
 * status steps build on one another and must stay in order.
 */
import { painelNoServidor, pngPequeno, tokenDoAgente } from './agente_passos';
import { abrirMenu, entrarNoConsole, fotografar, NO_DESKTOP, relatarFoco } from './console_passos';
import { DEMO_COORD, expect, test } from './fixtures';

test.use(NO_DESKTOP);

test('a wrong password is refused in Portuguese, and the demo coordinator gets the overview', async ({ page }) => {
  await page.goto('/coordenacao/');
  await expect(page.locator('#pagina-login')).toBeVisible({ timeout: 30_000 });
  await fotografar(page, test.info(), 'login');
  await page.locator('#pagina-login input[name="login"]').fill(DEMO_COORD.login);
  await page.locator('#pagina-login input[name="senha"]').fill('senha-errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Usuário ou senha incorretos.');
  // The refusal also empties the password field, so a second try starts from nothing.
  await expect(page.locator('#pagina-login input[name="senha"]')).toHaveValue('');

  // Loads the login page again itself, so nothing typed in the refused try carries over.
  await entrarNoConsole(page);
  await expect(page.getByTestId('prefeitura')).toHaveText('Prefeitura Municipal de Pesqueira');
  // Accepts a text such as "SE 05/2026 (01/02/2026 a ". The pattern has no end anchor, so the
  // closing date is left unchecked.
  await expect(page.getByTestId('contagens-semana')).toContainText(/^SE \d{2}\/\d{4} \(\d{2}\/\d{2}\/\d{4} a /);
  await expect(page.getByTestId('grafico-semanas').locator('canvas')).toBeVisible();
  await fotografar(page, test.info(), 'visao_geral');

  // A reload keeps the session (the cookie), and "Sair" ends it.
  await page.goto('/coordenacao/denuncias');
  await expect(page.locator('#pagina-denuncias')).toBeVisible();
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.locator('#pagina-login')).toBeVisible();
  // A page that only hid the console would show it again here; the login form after a reload means
  // the session itself has ended.
  await page.reload();
  await expect(page.locator('#pagina-login')).toBeVisible();
});

test('a citizen report shows in Denúncias with its photo, and "Resolvida" takes it off the agent dashboard', async ({
  page,
  server,
}) => {
  const bairro = `Bairro ${Date.now().toString(36)}`;
  const protocolo = await relatarFoco(server.url, { bairro, nome: 'Maria <b>da</b> Silva' }, [
    { name: 'foco.png', mimeType: 'image/png', buffer: pngPequeno(48) },
  ]);
  const token = await tokenDoAgente(server.url);
  // Fetches the dashboard anew at each call, which lets the last check of this test poll it.
  const protocolosNoPainel = async () =>
    ((await painelNoServidor(server.url, token)).ocorrencias as { protocolo: string }[]).map((o) => o.protocolo);
  expect(await protocolosNoPainel()).toContain(protocolo);

  await entrarNoConsole(page);
  await abrirMenu(page, 'Denúncias', 'pagina-denuncias');
  const linha = page.getByTestId('linha').filter({ hasText: protocolo });
  await expect(linha).toBeVisible();
  // The list masks the CPF; the name, which came from a citizen, is text and never markup.
  await expect(linha).toContainText('***.982.247-**');
  await expect(linha).not.toContainText('529.982.247-25');
  await expect(linha).toContainText('Maria <b>da</b> Silva');
  await expect(linha.getByTestId('status')).toHaveText('Nova');
  await fotografar(page, test.info(), 'denuncias');

  // The neighbourhood filter goes into the URL, so a link reproduces the view.
  await page.goto(`/coordenacao/denuncias?bairro=${encodeURIComponent(bairro)}`);
  // Exactly one row is possible only because the neighbourhood name is unique to this run.
  await expect(page.getByTestId('linha')).toHaveCount(1);
  // The report is still "Nova", so adding this status to the same neighbourhood must leave the
  // list empty.
  await page.goto(`/coordenacao/denuncias?bairro=${encodeURIComponent(bairro)}&status=Resolvida`);
  await expect(page.getByTestId('vazio')).toHaveText('Nenhuma denúncia com estes filtros.');

  await page.goto(`/coordenacao/denuncias?bairro=${encodeURIComponent(bairro)}`);
  await page.getByTestId('linha').filter({ hasText: protocolo }).click();
  await expect(page.locator('#pagina-denuncia')).toBeVisible();
  await expect(page.getByRole('heading', { name: `Denúncia ${protocolo}` })).toBeVisible();
  await expect(page.getByTestId('cpf')).toHaveText('529.982.247-25');
  await expect(page.getByTestId('endereco')).toContainText(`Rua Barão de Cimbres, 120 - ${bairro}`);
  const foto = page.getByTestId('midias').locator('img');
  await expect(foto).toHaveCount(1);
  // The expression gives false while the image loads and 0 if it is broken, so only a decoded
  // photo reaches 48, the size passed to pngPequeno.
  await expect.poll(() => foto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
  await fotografar(page, test.info(), 'denuncia');

  // Saves one status step and returns once the status beside the heading has changed, so the next
  // call starts from the new state. The agent is chosen only when one is given, as for
  // "Encaminhada".
  const mudar = async (status: string, nota: string, agente?: string) => {
    const form = page.getByTestId('mudar-status');
    await form.getByLabel('Nova situação').click();
    await page.getByRole('option', { name: status, exact: true }).click();
    if (agente) {
      await form.getByLabel('Agente').click();
      // Without exact, the name matches as a substring, so the option may show more than the
      // agent's name.
      await page.getByRole('option', { name: agente }).click();
    }
    await form.getByLabel('Nota').fill(nota);
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expect(
      page
        .getByRole('heading', { name: `Denúncia ${protocolo}` })
        .locator('..')
        .getByTestId('status'),
    ).toHaveText(status);
  };

  // Without a note the step is refused before anything is sent.
  const form = page.getByTestId('mudar-status');
  await form.getByLabel('Nova situação').click();
  await page.getByRole('option', { name: 'Em análise', exact: true }).click();
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expect(form).toContainText('Escreva uma nota sobre esta mudança.');

  await mudar('Em análise', 'Triagem: foto confere com o endereço.');
  await mudar('Encaminhada', 'Para a equipe do bairro.', 'Agente de Demonstração');
  // Forwarding must leave the report on the dashboard; only "Resolvida" takes it off.
  expect(await protocolosNoPainel()).toContain(protocolo);
  await mudar('Resolvida', 'Caixa-d’água tampada pelo morador.');
  // A resolved report offers no further step, so the whole form is gone.
  await expect(page.getByTestId('mudar-status')).toHaveCount(0);
  await expect(page.getByTestId('historico')).toContainText('Triagem: foto confere com o endereço.');
  await expect(page.getByTestId('historico')).toContainText('para Agente de Demonstração');
  await fotografar(page, test.info(), 'denuncia_resolvida');

  await expect.poll(protocolosNoPainel).not.toContain(protocolo);
});

test('the map draws the reports that match the filters in clusters, and a marker opens its report', async ({
  page,
  server,
}) => {
  const bairro = `Mapa ${Date.now().toString(36)}`;
  // Steps of 0.0001 degrees of latitude are about 11 m, so the twelve points span 0.0011 degrees,
  // some 120 m.
  for (let i = 0; i < 12; i++) {
    await relatarFoco(server.url, { bairro, latitude: -8.357 + i * 0.0001, longitude: -36.696 });
  }
  // Lies more than 15 km away from the group, so it stays a marker of its own and brings the total
  // to 13.
  const longe = await relatarFoco(server.url, { bairro, latitude: -8.2, longitude: -36.5 });
  await entrarNoConsole(page);
  await page.goto(`/coordenacao/denuncias?vista=mapa&bairro=${encodeURIComponent(bairro)}`);
  const mapa = page.getByTestId('mapa-denuncias');
  await expect(mapa).toHaveAttribute('data-desenhado', 'sim');
  await expect(page.getByTestId('mapa-resumo')).toHaveText('13 denúncias com posição no mapa.');
  // The twelve close reports form one cluster at the zoom that fits them all with the far one.
  await expect(mapa.locator('.marker-cluster', { hasText: /^12$/ })).toBeVisible();
  await expect(mapa.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // No tile may still be pending, or the screenshot would show gaps in the map.
  await expect(mapa.locator('img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
  await fotografar(page, test.info(), 'denuncias_mapa');

  // A click needs a locator with a single match. The twelve close reports are hidden in their
  // cluster, so the only path drawn is the far report's marker.
  await mapa.locator('path.leaflet-interactive').click();
  const popup = mapa.locator('.leaflet-popup-content');
  await expect(popup).toContainText('Nova');
  await popup.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.getByRole('heading', { name: `Denúncia ${longe}` })).toBeVisible();
});
