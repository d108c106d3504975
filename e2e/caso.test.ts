/*
 * Fills in the suspected-case form in a browser and checks two results: the text the user sees and
 * the JSON body posted to relato-saude. The usual path is abrirCaso, then preencheValido, then
 * enviar, which returns the request so that a test can inspect its body. Answers for postal code
 * and position come from the standins fixture and are set before the form opens, because the
 * position is looked up without a tap. Tests that expect no immediate POST click the send button
 * themselves instead of calling enviar.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { abrirHome, confereCompartilharDoResultado, expect, gravarCompartilhamentos, test } from './fixtures';

/**
 * Prefix of the field selectors, so that a test id is matched inside this form only.
 */
const TELA = '#caso-screen';

/** Thursday 19 March 2026, 10:00 in Recife. */
const AGORA = new Date('2026-03-19T10:00:00-03:00');

async function abrirCaso(page: Page): Promise<void> {
  // The clock is set before the page loads, so the form works out its date limits from AGORA.
  // setFixedTime freezes only what the date functions return; timers keep running, so animations
  // and delayed work still finish.
  await page.clock.setFixedTime(AGORA);
  await abrirHome(page);
  await page.getByTestId('card-caso').click();
  await expect(page.locator(TELA)).toBeVisible();
}

/**
 * The test id sits on the wrapping component, while fill and toHaveValue need the native input or
 * textarea inside it.
 */
function campo(page: Page, key: string): Locator {
  return page.locator(`${TELA} [data-testid="${key}"]`).locator('input, textarea');
}

function snackbar(page: Page): Locator {
  return page.locator('ion-toast.tarvo-snack');
}

/**
 * Fills what the form requires and leaves out the postal code and the symptom date. Call it once
 * per opened form with consent on: the checkbox is clicked, not set, so a second call would untick
 * it again.
 */
async function preencheValido(page: Page, { consentimento = true } = {}): Promise<void> {
  await campo(page, 'nome').fill('José Ferreira');
  // Typed key by key, as digits only. The form adds the punctuation: 87999001122 is sent as (87)
  // 99900-1122.
  await campo(page, 'telefone').pressSequentially('87999001122');
  await campo(page, 'logradouro').fill('Rua do Rosário');
  await campo(page, 'numero').fill('230');
  await campo(page, 'bairro').fill('Centro');
  await campo(page, 'descricao').fill('Febre alta há três dias e manchas na pele');
  if (consentimento) await page.locator(`${TELA} [data-testid="consentimento"] ion-checkbox`).click();
}

async function enviar(page: Page): Promise<Request> {
  // The wait starts before the click, otherwise a fast request could leave before anyone listens.
  // It resolves when the request is issued, not when it is answered, so callers look at the dialog
  // to learn the outcome.
  const pedido = page.waitForRequest((r) => r.url().endsWith('/api/mobile/relato-saude') && r.method() === 'POST');
  await page.locator(`${TELA} ion-button.botao-enviar`).click();
  return pedido;
}

/**
 * Opens the calendar from the date line and waits until it is ready: before that its days are not shown, and a
 * click that scrolls them into view makes the calendar move to another month under the pointer.
 */
async function abreCalendario(page: Page, linha: Locator): Promise<void> {
  await linha.click();
  await expect(page.locator('ion-datetime.datetime-ready')).toBeVisible();
}

/** A day of the calendar that is open, by its date. */
function diaDoCalendario(page: Page, ano: number, mes: number, dia: number): Locator {
  // The attributes hold plain numbers, so March is 3 and not 03. Year and month are needed as well
  // as the day, because the calendar keeps the neighbouring months in the page beside the one
  // shown.
  return page.locator(`ion-datetime .calendar-day[data-year="${ano}"][data-month="${mes}"][data-day="${dia}"]`);
}

// The stand-ins keep what a test told them until their fixture is next set up: every test starts afresh.
test.beforeEach(({ standins }) => {
  // Playwright sets up a fixture only for a test or hook that names it in its parameters. Naming
  // it here is what resets it, even for tests that never use it.
  void standins;
});

test.describe('suspected-case report', () => {
  test('a report without a symptom date is sent as JSON without that key', async ({ page }) => {
    await abrirCaso(page);
    await preencheValido(page);
    const req = await enviar(page);
    const corpo = req.postDataJSON() as Record<string, unknown>;
    expect(req.headers()['content-type']).toBe('application/json');
    // Comparing the key list as an array checks the order too, and proves that neither
    // inicio_sintomas nor a postal code is present. The random envio_id is checked by its presence
    // alone.
    expect(Object.keys(corpo)).toEqual([
      'prefeitura_id',
      'nome',
      'telefone',
      'logradouro',
      'numero',
      'bairro',
      'descricao',
      'consentimento',
      'dispositivo',
      'envio_id',
    ]);
    expect(corpo).toMatchObject({
      nome: 'José Ferreira',
      telefone: '(87) 99900-1122',
      logradouro: 'Rua do Rosário',
      consentimento: true,
      dispositivo: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const dialogo = page.locator('ion-modal.dialogo-resultado');
    await expect(dialogo.locator('h2')).toHaveText('Relato enviado');
    await expect(dialogo.locator('p')).toHaveText(
      /^Obrigado! Seu protocolo é \S+\. A equipe de saúde poderá entrar em contato\.$/,
    );
    await dialogo.locator('ion-button', { hasText: 'OK' }).click();
    await expect(page.locator('#home-screen')).toBeVisible();
    // OK closes the form along with the dialog. A count of zero means that the screen has left the
    // page, not that it is merely hidden behind the home screen.
    await expect(page.locator(TELA)).toHaveCount(0);
  });

  test('a symptom date is chosen within the last 60 days, sent as yyyy-MM-dd, and can be cleared', async ({ page }) => {
    await abrirCaso(page);
    const linha = page.locator(`${TELA} [data-testid="inicio-sintomas"]`);
    await expect(linha).toHaveText('Início dos sintomas (opcional)');
    await abreCalendario(page, linha);
    // Today is the last day that can be chosen; tomorrow is already disabled.
    await expect(diaDoCalendario(page, 2026, 3, 19)).toBeEnabled();
    await expect(diaDoCalendario(page, 2026, 3, 20)).toBeDisabled();
    // Each month swipe is animated: the next tap waits until the month it brought is shown.
    const mesAnterior = page.locator('ion-datetime .calendar-next-prev ion-button').first();
    const mesMostrado = page.locator('ion-datetime .calendar-month-year');
    await mesAnterior.click();
    await expect(mesMostrado).toContainText(/fevereiro/i);
    await mesAnterior.click();
    await expect(mesMostrado).toContainText(/janeiro/i);
    // 60 days before 19 March 10:00 is 18 January 10:00.
    await expect(diaDoCalendario(page, 2026, 1, 17)).toBeDisabled();
    // Going back 19 days from 19 March gives 28 February, 28 more give 31 January and the last 13
    // give 18 January. The 18th is therefore the first day allowed.
    await expect(diaDoCalendario(page, 2026, 1, 18)).toBeEnabled();
    await diaDoCalendario(page, 2026, 1, 18).click();
    await page.locator('ion-datetime ion-button', { hasText: 'OK' }).click();
    await expect(linha).toContainText('Início: 18/01/2026');

    // The clear button lies inside the line that opens the calendar, so its tap has to empty the
    // date and bring back the placeholder.
    await linha.locator('ion-button[aria-label="Limpar data"]').click();
    await expect(linha).toHaveText('Início dos sintomas (opcional)');
    await abreCalendario(page, linha);
    // A tap while the calendar still settles on its month lands on the month it passes through.
    await expect(mesMostrado).toContainText(/março/i);
    await diaDoCalendario(page, 2026, 3, 16).click();
    // Cancelling after a day was tapped must discard that day, so the line still shows its
    // placeholder.
    await page.locator('ion-datetime ion-button', { hasText: 'Cancelar' }).click();
    // Wait until the old calendar is gone before opening the next, or the ready check in
    // abreCalendario could be met by the one that is closing.
    await expect(page.locator('ion-modal.modal-calendario ion-datetime')).toHaveCount(0);
    await expect(linha).toHaveText('Início dos sintomas (opcional)');
    await abreCalendario(page, linha);
    await expect(mesMostrado).toContainText(/março/i);
    await diaDoCalendario(page, 2026, 3, 16).click();
    await page.locator('ion-datetime ion-button', { hasText: 'OK' }).click();
    await expect(linha).toContainText('Início: 16/03/2026');
    // Closing gives the focus back to the date line; typing starts after that.
    await expect(page.locator('ion-modal.modal-calendario ion-datetime')).toHaveCount(0);

    await preencheValido(page);
    const corpo = (await enviar(page)).postDataJSON() as Record<string, unknown>;
    expect(corpo.inicio_sintomas).toBe('2026-03-16');
    // Positions 6 to 8 of the keys: a chosen date goes between descricao and consentimento, and
    // the keys before it keep their places.
    expect(Object.keys(corpo).slice(6, 9)).toEqual(['descricao', 'inicio_sintomas', 'consentimento']);
    await expect(page.locator('ion-modal.dialogo-resultado h2')).toHaveText('Relato enviado');
  });

  test('the postal code fills street and district only and is never sent', async ({ page, standins }) => {
    // Keyed by the eight digits without the hyphen, although the answer itself carries one.
    standins.viacep.set('55200000', {
      cep: '55200-000',
      logradouro: 'Rua Barão de Cimbres',
      complemento: '',
      bairro: 'Centro',
      localidade: 'Pesqueira',
      uf: 'PE',
    });
    await abrirCaso(page);
    // Typed before the postal code, so the lookup finds a district the user wrote and must leave
    // it alone: Prado stays although the answer says Centro.
    await campo(page, 'bairro').fill('Prado');
    await page.locator(`${TELA} [data-testid="cep"] input`).pressSequentially('55200000');
    await expect(campo(page, 'logradouro')).toHaveValue('Rua Barão de Cimbres');
    await expect(campo(page, 'bairro')).toHaveValue('Prado');
    // The remaining fields are filled one by one because preencheValido would overwrite the street
    // and district under test.
    await campo(page, 'nome').fill('Ana');
    await campo(page, 'telefone').pressSequentially('8733334444');
    await campo(page, 'numero').fill('1');
    await campo(page, 'descricao').fill('Dor nas articulações');
    await page.locator(`${TELA} [data-testid="consentimento"] ion-checkbox`).click();
    const corpo = (await enviar(page)).postDataJSON() as Record<string, unknown>;
    // The first five digits occur in both 55200000 and 55200-000, so this catches the code with or
    // without its hyphen, under any key.
    expect(JSON.stringify(corpo)).not.toContain('55200');
    // Ten digits are grouped 4-4 after the area code, where eleven are grouped 5-4.
    expect(corpo).toMatchObject({ logradouro: 'Rua Barão de Cimbres', bairro: 'Prado', telefone: '(87) 3333-4444' });
  });

  test('a street filled from the position is replaced by the postal-code answer', async ({ page, standins }) => {
    standins.nominatim.set('-8.0476,-34.877', {
      address: { road: 'Rua da Aurora', house_number: '325', suburb: 'Boa Vista', city: 'Recife', state: 'Pernambuco' },
    });
    standins.viacep.set('50050000', {
      cep: '50050-000',
      logradouro: 'Rua do Sol',
      bairro: 'Santo Antônio',
      localidade: 'Recife',
      uf: 'PE',
    });
    await abrirCaso(page);
    // Waiting for this status makes sure that the position's answer arrived first. Were the postal
    // code typed earlier, the two answers could come in either order.
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText(
      'Endereço sugerido pela sua localização — confira.',
    );
    await expect(campo(page, 'logradouro')).toHaveValue('Rua da Aurora');
    await expect(campo(page, 'numero')).toHaveValue('325');
    await page.locator(`${TELA} [data-testid="cep"] input`).pressSequentially('50050000');
    await expect(campo(page, 'logradouro')).toHaveValue('Rua do Sol');
    // Boa Vista was only a suggestion from the position, so it gives way here, unlike a district
    // typed by the user.
    await expect(campo(page, 'bairro')).toHaveValue('Santo Antônio');
    // The postal-code answer has no house number, so the one found from the position stays.
    await expect(campo(page, 'numero')).toHaveValue('325');
  });

  test('a position without an address says so', async ({ page, standins }) => {
    // The address lookup fails with status 503 and an HTML body, while the position itself is
    // still granted. The form has to tell this apart from having no position.
    standins.nominatim.answer(null, { status: 503, bytes: Buffer.from('<html>busy</html>'), contentType: 'text/html' });
    await abrirCaso(page);
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText(
      'Localização obtida; endereço não encontrado.',
    );
    await expect(page.locator(`${TELA} ion-button.botao-local`)).toHaveText(/Atualizar pela localização/);
  });

  test('without a position the status line says why and the case is still sent', async ({ page, context }) => {
    // Has to come before the form opens, since opening it already asks for the position.
    await context.clearPermissions();
    await abrirCaso(page);
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText('Permissão de localização negada.');
    await expect(page.locator(`${TELA} ion-button.botao-local`)).toHaveText(/Atualizar pela localização/);
    await preencheValido(page);
    await enviar(page);
    await expect(page.locator('ion-modal.dialogo-resultado h2')).toHaveText('Relato enviado');
  });

  test('an empty telephone gets its own message and missing consent is named', async ({ page }) => {
    await abrirCaso(page);
    // Clicked directly: an invalid form posts nothing, and enviar would wait for a request until
    // it timed out.
    await page.locator(`${TELA} ion-button.botao-enviar`).click();
    await expect(snackbar(page)).toHaveText('Preencha os campos obrigatórios destacados.');
    await expect(page.locator(`${TELA} [data-testid="telefone"] .error-text`)).toHaveText(
      'Telefone com DDD (10 ou 11 dígitos).',
    );
    await expect(page.locator(`${TELA} [data-testid="nome"] .error-text`)).toHaveText('Obrigatório');

    // Now consent is the only thing missing, so the message must change from the general one to
    // the one about consent, and the telephone must lose its error mark.
    await preencheValido(page, { consentimento: false });
    await page.locator(`${TELA} ion-button.botao-enviar`).click();
    await expect(snackbar(page)).toHaveText('É preciso autorizar o uso dos dados para a triagem.');
    await expect(page.locator(`${TELA} [data-testid="consentimento"]`)).toContainText('Obrigatório');
    await expect(page.locator(`${TELA} [data-testid="telefone"]`)).not.toHaveClass(/ion-invalid/);
  });

  test('sharing from the outcome dialog hands over the advice and leaves the dialog open', async ({ page }) => {
    // Called before the app is opened, so that sharing is already being recorded when the page
    // starts.
    await gravarCompartilhamentos(page);
    await abrirCaso(page);
    await preencheValido(page);
    await enviar(page);
    await confereCompartilharDoResultado(
      page,
      TELA,
      (origem) =>
        'Fique atento aos sintomas de dengue, zika e chikungunya: febre, manchas na pele, dor no corpo e nas articulações. ' +
        'Ao notar algum deles, procure a unidade de saúde de Pesqueira. ' +
        `Saiba mais no app Tarvo Vigilância: ${origem}/app`,
    );
  });

  test('offline the case is kept on the phone', async ({ page, context }) => {
    await abrirCaso(page);
    // In the tests above the button reads this once the position attempt has ended. Waiting for it
    // keeps the loss of connection from cutting into that attempt.
    await expect(page.locator(`${TELA} ion-button.botao-local`)).toHaveText(/Atualizar pela localização/);
    await preencheValido(page);
    await context.setOffline(true);
    await page.locator(`${TELA} ion-button.botao-enviar`).click();
    const dialogo = page.locator('ion-modal.dialogo-resultado');
    await expect(dialogo.locator('h2')).toHaveText('Salvo no aparelho');
    // Closing the dialog with the back action also closes the form.
    await page.goBack();
    await expect(page.locator('#home-screen')).toBeVisible();
    await expect(page.locator(TELA)).toHaveCount(0);
    await context.setOffline(false);
    // Nothing is tapped here: the kept report goes out by itself once the connection is back. The
    // longer timeout leaves the app time to notice that and send.
    await expect(snackbar(page)).toHaveText(/^Relato pendente enviado\. Protocolo: \S+$/, { timeout: 20_000 });
  });
});
