/*
 * Takes two console features from a citizen's post to what the coordinator sees: a suspected case,
 * through list, detail and status change, and the CSV export of the reports. Both tests create
 * their own record over HTTP first and keep the protocol it returns, which is how they find its
 * row later. The base-36 timestamp in the texts keeps records from repeated runs apart.
 */
import { readFile } from 'node:fs/promises';
import { abrirMenu, entrarNoConsole, fotografar, NO_DESKTOP, relatarCaso, relatarFoco } from './console_passos';
import { expect, test } from './fixtures';

test.use(NO_DESKTOP);

test('a suspected case lists with a shortened phone, shows it whole in the detail, and moves to "Em acompanhamento"', async ({
  page,
  server,
}) => {
  const nome = `Conceição Araújo ${Date.now().toString(36)}`;
  const protocolo = await relatarCaso(server.url, { nome, telefone: '(87) 98888-4321' });
  await entrarNoConsole(page);
  await abrirMenu(page, 'Casos suspeitos', 'pagina-casos');
  const linha = page.getByTestId('linha').filter({ hasText: protocolo });
  await expect(linha).toContainText(nome);
  // Leaves out the area code, so a full number fails here however the list writes the code before
  // it.
  await expect(linha).not.toContainText('98888-4321');
  await expect(linha.getByTestId('status')).toHaveText('Novo');
  await fotografar(page, test.info(), 'casos');

  await linha.click();
  await expect(page.locator('#pagina-caso')).toBeVisible();
  await expect(page.getByTestId('telefone')).toHaveText('(87) 98888-4321');
  const form = page.getByTestId('mudar-status');
  await form.getByLabel('Nova situação').click();
  await page.getByRole('option', { name: 'Em acompanhamento', exact: true }).click();
  await form.getByLabel('Nota').fill('Contato feito; orientada a procurar a UBS.');
  await form.getByRole('button', { name: 'Salvar' }).click();
  // Reads the status through the heading's parent, so a status shown elsewhere on the page cannot
  // satisfy the check.
  await expect(
    page
      .getByRole('heading', { name: `Caso ${protocolo}` })
      .locator('..')
      .getByTestId('status'),
  ).toHaveText('Em acompanhamento');
  await expect(page.getByTestId('historico')).toContainText('Contato feito; orientada a procurar a UBS.');
  await fotografar(page, test.info(), 'caso');

  await page.goto('/coordenacao/casos?status=Novo');
  await expect(page.locator('#pagina-casos')).toBeVisible();
  // Waits for some row first: while the list is still loading, the zero count below would pass at
  // once. This needs at least one other case still in "Novo".
  await expect(page.getByTestId('linha').first()).toBeVisible();
  await expect(page.getByTestId('linha').filter({ hasText: protocolo })).toHaveCount(0);
});

test('a CSV export of the reports opens as the right text, accents and all', async ({ page, server }) => {
  const bairro = `São José ${Date.now().toString(36)}`;
  const protocolo = await relatarFoco(server.url, { bairro, foco: 'Caixa-d’água destampada', nome: 'Inês Gonçalves' });
  await entrarNoConsole(page);
  await abrirMenu(page, 'Exportar', 'pagina-exportar');
  await fotografar(page, test.info(), 'exportar');
  // Listens before the click, because a download that starts earlier would be missed.
  const baixando = page.waitForEvent('download');
  await page.getByTestId('exportar-denuncias').click();
  const download = await baixando;
  expect(download.suggestedFilename()).toMatch(/\.csv$/);
  const bytes = await readFile(await download.path());
  // The UTF-8 byte order mark, by which Excel recognises the encoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With fatal set, an invalid byte sequence throws instead of turning into a replacement
  // character.
  const texto = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
  const linhas = texto.split('\r\n');
  expect(linhas[0]).toContain(';');
  const linha = linhas.find((l) => l.includes(protocolo));
  expect(linha).toBeDefined();
  expect(linha).toContain(bairro);
  expect(linha).toContain('Caixa-d’água destampada');
  expect(linha).toContain('Inês Gonçalves');
});
