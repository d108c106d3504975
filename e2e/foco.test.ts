import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  abrirHome,
  confereCompartilharDoResultado,
  DEMO_AGENT,
  expect,
  gravarCompartilhamentos,
  test,
  type MunicipalServer,
} from './fixtures';

const TELA = '#foco-screen';

async function abrirFoco(page: Page): Promise<void> {
  await abrirHome(page);
  await page.getByTestId('card-foco').click();
  await expect(page.locator(TELA)).toBeVisible();
}

/** The native input (or text area) inside the form input of that key. */
function campo(page: Page, key: string): Locator {
  return page.locator(`${TELA} [data-testid="${key}"]`).locator('input, textarea');
}

async function escolhe(page: Page, testId: string, opcao: string): Promise<void> {
  await page.locator(`${TELA} [data-testid="${testId}"]`).click();
  const popover = page.locator('ion-popover.popover-opcoes');
  await popover.locator('ion-radio', { hasText: opcao }).click();
  await expect(popover).toHaveCount(0);
}

async function chip(page: Page, texto: string): Promise<void> {
  await page.locator(`${TELA} ion-chip`, { hasText: texto }).click();
}

/** A JPEG made by the browser's own encoder, w × h pixels of a gradient. */
async function jpeg(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#3a7bd5');
      g.addColorStop(1, '#f7b733');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w, h },
  );
  return Buffer.from(b64, 'base64');
}

async function escolheFoto(
  page: Page,
  botao: 'Câmera' | 'Galeria',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator(`${TELA} ion-button`, { hasText: botao }).click(),
  ]);
  await chooser.setFiles(file);
}

/** The JPEG with an EXIF block saying how the camera was held (6: turned a quarter clockwise). */
function comOrientacao(jpeg: Buffer, orientacao: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientacao,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const corpo = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const cabeca = Buffer.from([0xff, 0xe1, 0, 0]);
  cabeca.writeUInt16BE(corpo.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), cabeca, corpo, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function dimensoesJpeg(b: Buffer): { w: number; h: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('not a JPEG');
}

async function arquivosDeMidia(server: MunicipalServer): Promise<string[]> {
  const raiz = path.join(server.dataDir, 'media');
  try {
    const nomes = await readdir(raiz, { recursive: true, withFileTypes: true });
    return nomes.filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
  } catch {
    return [];
  }
}

/** Fills every input with valid data; consent ticked unless told otherwise. */
async function preencheValido(
  page: Page,
  { consentimento = true, cpf = '52998224725', uf }: { consentimento?: boolean; cpf?: string; uf?: string } = {},
): Promise<void> {
  await chip(page, 'Aedes');
  await escolhe(page, 'imovel', 'Residência');
  await escolhe(page, 'foco', "Caixa d'água destampada");
  await campo(page, 'descricao').fill('Caixa sem tampa no quintal do vizinho');
  await campo(page, 'logradouro').fill('Rua da Matriz');
  await campo(page, 'numero').fill('112');
  await campo(page, 'bairro').fill('Centro');
  if (uf !== undefined) await campo(page, 'uf').fill(uf);
  await campo(page, 'nome').fill('Maria da Silva');
  await campo(page, 'cpf').pressSequentially(cpf);
  await campo(page, 'rg').fill('7654321');
  await campo(page, 'telefone').pressSequentially('87998765432');
  if (consentimento) await page.locator(`${TELA} [data-testid="consentimento"] ion-checkbox`).click();
}

async function enviar(page: Page): Promise<void> {
  await page.locator(`${TELA} ion-button.botao-enviar`).click();
}

function snackbar(page: Page): Locator {
  return page.locator('ion-toast.tarvo-snack');
}

/** The field map the form handed to the outbox with its newest report. */
async function ultimoRelato(page: Page): Promise<{ fields: Record<string, unknown>; files: string[] }> {
  return page.evaluate(() => {
    const tarvo = (
      window as unknown as {
        tarvoE2E: { Outbox: { I: { items: Array<{ fields: Record<string, unknown>; files: string[] }> } } };
      }
    ).tarvoE2E;
    const item = tarvo.Outbox.I.items[0];
    return { fields: item.fields, files: item.files };
  });
}

const ORDEM_CAMPOS = [
  'prefeitura_id',
  'tipo_visita',
  'tipo_imovel',
  'foco',
  'descricao',
  'cep',
  'logradouro',
  'numero',
  'complemento',
  'bairro',
  'cidade',
  'uf',
  'nome',
  'cpf',
  'rg',
  'telefone',
  'latitude',
  'longitude',
  'place_id',
  'consentimento',
];

/** Top of the element, as a share of the scroll view's visible height, once the scroll has settled. */
async function posicaoNaTela(page: Page, alvo: Locator): Promise<number> {
  return alvo.evaluate(async (el) => {
    const content = el.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const sc = await content.getScrollElement();
    return (el.getBoundingClientRect().top - sc.getBoundingClientRect().top) / sc.clientHeight;
  });
}

// The stand-ins keep what a test told them until their fixture is next set up: every test starts afresh.
test.beforeEach(({ standins }) => {
  void standins;
});

/**
 * Presses submit with the form scrolled to its top, so that only the form's own scroll can bring the
 * invalid field into view. Fields near the end cannot reach their alignment line: the view stops at its end.
 */
async function pressionaDoTopo(page: Page, alvo: Locator): Promise<void> {
  await page
    .locator(`${TELA} ion-content`)
    .evaluate((c: HTMLElement & { scrollToTop(d: number): Promise<void> }) => c.scrollToTop(0));
  expect(await posicaoNaTela(page, alvo)).toBeGreaterThan(1);
  await page.locator(`${TELA} ion-button.botao-enviar`).dispatchEvent('click');
}

test.describe('breeding-site report', () => {
  test('a full report with two photos goes to the server, shows its protocol and reaches the agent', async ({
    page,
    server,
  }) => {
    // The worker's server keeps the media of earlier tests, listed in no particular order.
    const antes = new Set(await arquivosDeMidia(server));
    await abrirFoco(page);
    await expect(page.locator(`${TELA} [data-testid="coordenadas"]`)).toHaveText('-8.04760, -34.87700');
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText('Localização obtida (precisão 10 m)');
    await expect(campo(page, 'cidade')).toHaveValue('Pesqueira');
    await expect(campo(page, 'uf')).toHaveValue('PE');

    await preencheValido(page);
    await escolheFoto(page, 'Galeria', {
      name: 'quintal.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpeg(page, 640, 480),
    });
    // Taken sideways: stored 2400 × 1800, upright 1800 × 2400.
    const deLado = comOrientacao(await jpeg(page, 2400, 1800), 6);
    await escolheFoto(page, 'Câmera', { name: 'caixa.jpg', mimeType: 'image/jpeg', buffer: deLado });
    await expect(page.locator(`${TELA} .miniatura img`)).toHaveCount(2);

    await enviar(page);
    const dialogo = page.locator('ion-modal.dialogo-resultado');
    await expect(dialogo.locator('h2')).toHaveText('Relato enviado');
    const { fields, files } = await ultimoRelato(page);
    expect(Object.keys(fields)).toEqual(ORDEM_CAMPOS);
    expect(fields).toMatchObject({
      prefeitura_id: expect.any(Number),
      tipo_visita: 'Aedes',
      tipo_imovel: 'Residência',
      foco: "Caixa d'água destampada",
      cep: '',
      cidade: 'Pesqueira',
      uf: 'PE',
      cpf: '529.982.247-25',
      telefone: '(87) 99876-5432',
      latitude: '-8.0476',
      longitude: '-34.877',
      place_id: '',
      consentimento: 'on',
    });
    expect(files).toHaveLength(2);
    const texto = (await dialogo.locator('p').textContent())!;
    const protocolo = /^Obrigado! Seu protocolo é (.+)\. Guarde este número para acompanhar\.$/.exec(texto)?.[1];
    expect(protocolo).toBeTruthy();

    const novos = (await arquivosDeMidia(server)).filter((f) => !antes.has(f));
    expect(novos).toHaveLength(2);
    const guardadas = await Promise.all(novos.map((f) => readFile(f)));
    const tamanhos = guardadas.map((b) => dimensoesJpeg(b)).sort((a, b) => a.w - b.w);
    expect(tamanhos).toEqual([
      { w: 640, h: 480 },
      { w: 1600, h: 2133 },
    ]);
    // The camera's metadata travels with the scaled photo, its orientation now upright.
    const daCamera = guardadas.find((b) => dimensoesJpeg(b).w === 1600)!;
    expect(daCamera.includes(Buffer.from('Exif\0\0MM', 'latin1'))).toBe(true);
    const orientacao = daCamera.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03]));
    expect(daCamera.readUInt16BE(orientacao + 8)).toBe(1);

    await dialogo.locator('ion-button', { hasText: 'OK' }).click();
    await expect(page.locator(TELA)).toHaveCount(0);
    await expect(page.locator('#home-screen')).toBeVisible();

    const login = (await (
      await fetch(`${server.url}/api/mobile/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: DEMO_AGENT.login, senha: DEMO_AGENT.senha }),
      })
    ).json()) as { token: string };
    const painel = (await (
      await fetch(`${server.url}/api/mobile/agente/painel`, {
        headers: { Authorization: `Bearer ${login.token}` },
      })
    ).json()) as { ocorrencias: Array<{ protocolo: string; foco: string }> };
    expect(painel.ocorrencias.find((o) => o.protocolo === protocolo)).toMatchObject({
      foco: "Caixa d'água destampada",
    });
  });

  test('sharing from the outcome dialog hands over the invitation and leaves the dialog open', async ({ page }) => {
    await gravarCompartilhamentos(page);
    await abrirFoco(page);
    await preencheValido(page);
    await enviar(page);
    await confereCompartilharDoResultado(
      page,
      TELA,
      (origem) =>
        'Acabei de relatar um possível foco do mosquito da dengue em Pesqueira pelo app Tarvo Vigilância. ' +
        `Faça sua parte também: ${origem}/app`,
    );
  });

  test('the category chips and the property choice clear what depends on them; "Outro" goes out under its own name', async ({
    page,
  }) => {
    await abrirFoco(page);
    const foco = page.locator(`${TELA} [data-testid="foco"]`);
    const imovel = page.locator(`${TELA} [data-testid="imovel"]`);
    const estado = (l: Locator) =>
      l.evaluate((el: HTMLElement & { value?: unknown; placeholder?: string; disabled?: boolean }) => ({
        value: el.value ?? null,
        placeholder: el.placeholder,
        disabled: el.disabled === true,
      }));
    await expect(page.locator(`${TELA} ion-chip`)).toHaveText(['Aedes', 'Culex', 'Outro problema']);
    expect(await estado(foco)).toEqual({ value: null, placeholder: 'Escolha os campos anteriores', disabled: true });
    await expect(imovel).toHaveCount(0);

    await chip(page, 'Aedes');
    await expect(imovel).toHaveCount(1);
    expect(await estado(foco)).toMatchObject({ disabled: true });
    await escolhe(page, 'imovel', 'Residência');
    expect(await estado(foco)).toEqual({ value: null, placeholder: 'Selecione uma opção', disabled: false });
    await escolhe(page, 'foco', 'Calha entupida');
    expect(await estado(foco)).toMatchObject({ value: 'Calha entupida' });
    await escolhe(page, 'imovel', 'Terreno baldio');
    expect(await estado(foco)).toMatchObject({ value: null, disabled: false });
    await escolhe(page, 'foco', 'Pneus abandonados');
    await chip(page, 'Aedes');
    expect(await estado(imovel)).toMatchObject({ value: null });
    expect(await estado(foco)).toMatchObject({ value: null, disabled: true });

    await chip(page, 'Outro problema');
    await expect(imovel).toHaveCount(0);
    await escolhe(page, 'foco', 'Ratos');
    await campo(page, 'logradouro').fill('Rua da Matriz');
    await campo(page, 'numero').fill('112');
    await campo(page, 'bairro').fill('Centro');
    await campo(page, 'nome').fill('Maria da Silva');
    await campo(page, 'cpf').pressSequentially('52998224725');
    await campo(page, 'rg').fill('7654321');
    await campo(page, 'telefone').pressSequentially('8733334444');
    await page.locator(`${TELA} [data-testid="consentimento"] ion-checkbox`).click();
    await enviar(page);
    await expect(page.locator('ion-modal.dialogo-resultado h2')).toHaveText('Relato enviado');
    expect((await ultimoRelato(page)).fields).toMatchObject({
      tipo_visita: 'Outro',
      tipo_imovel: '',
      foco: 'Ratos',
      telefone: '(87) 3333-4444',
    });
  });

  test('offline the report is kept on the phone and delivered after reconnecting', async ({ page, context }) => {
    await abrirFoco(page);
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText(/^Localização obtida/);
    await preencheValido(page);
    await context.setOffline(true);
    await enviar(page);
    const dialogo = page.locator('ion-modal.dialogo-resultado');
    await expect(dialogo.locator('h2')).toHaveText('Salvo no aparelho');
    await expect(dialogo.locator('p')).toHaveText(
      'Sem internet agora. O relato foi salvo no aparelho e será enviado automaticamente quando houver conexão.',
    );
    await dialogo.locator('ion-button', { hasText: 'OK' }).click();
    await expect(page.locator('#home-screen')).toBeVisible();
    await expect(page.locator(TELA)).toHaveCount(0);
    await context.setOffline(false);
    await expect(snackbar(page)).toHaveText(/Relato pendente enviado\. Protocolo: \S+/, { timeout: 20_000 });
  });

  test('the empty form names the missing fields and scrolls to the first empty dropdown', async ({ page }) => {
    await abrirFoco(page);
    await enviar(page);
    await expect(snackbar(page)).toHaveText('Preencha os campos obrigatórios destacados.');
    const foco = page.locator(`${TELA} [data-testid="foco"]`);
    await expect(foco).toHaveClass(/select-disabled/);
    await expect(foco.locator('.error-text')).toHaveText('Obrigatório');
    await expect(campo(page, 'logradouro').locator('xpath=ancestor::ion-input')).toHaveClass(/ion-invalid/);
    await expect(page.locator(`${TELA} [data-testid="cpf"] .error-text`)).toHaveText(
      'CPF inválido. Confira os 11 dígitos.',
    );
    await expect(page.locator(`${TELA} [data-testid="telefone"] .error-text`)).toHaveText(
      'Telefone com DDD (10 ou 11 dígitos).',
    );
    await expect(page.locator(`${TELA} [data-testid="consentimento"]`)).toContainText('Obrigatório');
    await expect.poll(() => posicaoNaTela(page, foco)).toBeCloseTo(0.15, 1);
  });

  test('with only the consent missing the view goes to the consent box', async ({ page }) => {
    await abrirFoco(page);
    await preencheValido(page, { consentimento: false });
    const caixa = page.locator(`${TELA} [data-testid="consentimento"]`);
    await pressionaDoTopo(page, caixa);
    await expect(snackbar(page)).toHaveText('É preciso autorizar o uso dos dados para a triagem.');
    await expect(caixa).toContainText('Obrigatório');
    await expect.poll(() => posicaoNaTela(page, caixa)).toBeLessThan(0.85);
    await caixa.locator('ion-checkbox').click();
    await expect(caixa).not.toContainText('Obrigatório');
  });

  test('an invalid CPF stops the report with its own message', async ({ page, server }) => {
    const pedidos: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(server.url + '/portal-cidadao/denuncias')) pedidos.push(r.url());
    });
    await abrirFoco(page);
    await preencheValido(page, { cpf: '52998224724' });
    await expect(campo(page, 'cpf')).toHaveValue('529.982.247-24');
    await pressionaDoTopo(page, page.locator(`${TELA} [data-testid="cpf"]`));
    await expect(snackbar(page)).toHaveText('Preencha os campos obrigatórios destacados.');
    await expect(page.locator(`${TELA} [data-testid="cpf"] .error-text`)).toHaveText(
      'CPF inválido. Confira os 11 dígitos.',
    );
    await expect.poll(() => posicaoNaTela(page, page.locator(`${TELA} [data-testid="cpf"]`))).toBeLessThan(0.8);
    expect(pedidos).toHaveLength(0);
  });

  test('a postal-code answer keeps the typed street and replaces the prefilled city and state', async ({
    page,
    standins,
  }) => {
    standins.viacep.set('55200000', {
      cep: '55200-000',
      logradouro: 'Rua Barão de Cimbres',
      complemento: '',
      bairro: 'Centro',
      localidade: 'Pesqueira',
      uf: 'PE',
      ibge: '2610905',
      ddd: '87',
    });
    standins.viacep.set('50050000', {
      cep: '50050-000',
      logradouro: 'Rua da Aurora',
      complemento: '',
      bairro: 'Boa Vista',
      localidade: 'Recife',
      uf: 'PE',
      ibge: '2611606',
      ddd: '81',
    });
    await abrirFoco(page);
    await campo(page, 'logradouro').fill('Rua que eu digitei');
    await campo(page, 'cep').pressSequentially('50050000');
    await expect(campo(page, 'cep')).toHaveValue('50050-000');
    await expect(campo(page, 'bairro')).toHaveValue('Boa Vista');
    await expect(campo(page, 'cidade')).toHaveValue('Recife');
    await expect(campo(page, 'logradouro')).toHaveValue('Rua que eu digitei');
    expect(standins.viacep.requests.map((r) => r.url)).toEqual(['/ws/50050000/json/']);
  });

  test('a position fills only the inputs that are still empty', async ({ page, standins }) => {
    standins.nominatim.set('-8.0476,-34.877', {
      place_id: 1,
      lat: '-8.0476',
      lon: '-34.877',
      address: {
        house_number: '325',
        road: 'Rua da Aurora',
        suburb: 'Boa Vista',
        city: 'Recife',
        state: 'Pernambuco',
        'ISO3166-2-lvl4': 'BR-PE',
        postcode: '50050-000',
        country: 'Brasil',
        country_code: 'br',
      },
    });
    await abrirFoco(page);
    await expect(page.locator(`${TELA} .nota-sugerido`)).toHaveText(
      'Endereço sugerido pela sua localização — confira.',
    );
    await expect(campo(page, 'logradouro')).toHaveValue('Rua da Aurora');
    await campo(page, 'logradouro').fill('Travessa do Leão');
    await campo(page, 'numero').fill('');
    await page.locator(`${TELA} ion-button.botao-local`).click();
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText('Localização obtida (precisão 10 m)');
    await expect(campo(page, 'numero')).toHaveValue('325');
    await expect(campo(page, 'logradouro')).toHaveValue('Travessa do Leão');
    await expect(campo(page, 'cidade')).toHaveValue('Pesqueira');
    await expect(campo(page, 'bairro')).toHaveValue('Boa Vista');
    const n = standins.nominatim.requests[0];
    expect(n.url).toBe('/reverse?lat=-8.0476&lon=-34.877&format=json&addressdetails=1');
  });

  test('a refusal of the server is shown line by line and the form keeps its input', async ({ page }) => {
    await abrirFoco(page);
    await preencheValido(page, { uf: 'PER' });
    await enviar(page);
    await expect(snackbar(page)).toHaveText(/^• UF: /);
    await expect(page.locator('ion-modal.dialogo-resultado')).toHaveCount(0);
    await expect(campo(page, 'uf')).toHaveValue('PER');
    await expect(campo(page, 'nome')).toHaveValue('Maria da Silva');
    await expect(page.locator(`${TELA} ion-button.botao-enviar`)).toHaveText(/Enviar relato/);
    await campo(page, 'uf').fill('PE');
    await enviar(page);
    await expect(page.locator('ion-modal.dialogo-resultado h2')).toHaveText('Relato enviado');
  });
});

test.describe('breeding-site report, bad input', () => {
  test('masked inputs ignore letters and keep only the digits of a paste', async ({ page }) => {
    await abrirFoco(page);
    const cpf = campo(page, 'cpf');
    await cpf.pressSequentially('12a3b.4');
    await expect(cpf).toHaveValue('123.4');
    expect(await cpf.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([5, 5]);
    await cpf.press('Backspace');
    await cpf.press('Backspace');
    await expect(cpf).toHaveValue('12');
    const tel = campo(page, 'telefone');
    await tel.fill('Fone: +55 (81) 3333-4444 ramal 9');
    await expect(tel).toHaveValue('(55) 81333-3444');
    await tel.fill('');
    await tel.pressSequentially('8');
    await expect(tel).toHaveValue('(8');
    await tel.press('Backspace');
    await expect(tel).toHaveValue('');
  });

  test('a backspace over a separator in the middle takes the last digit and puts the caret at the end', async ({
    page,
  }) => {
    await abrirFoco(page);
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText(/^Localização obtida/);
    const casos: Array<[key: string, digitos: string, antes: string, caret: number, depois: string]> = [
      ['telefone', '819', '(81) 9', 4, '(81'],
      ['cep', '123456', '12345-6', 6, '12345'],
      ['cpf', '52998224725', '529.982.247-25', 4, '529.982.247-2'],
      ['telefone', '81987654321', '(81) 98765-4321', 11, '(81) 9876-5432'],
    ];
    for (const [key, digitos, antes, caret, depois] of casos) {
      const input = campo(page, key);
      await input.fill('');
      await input.pressSequentially(digitos);
      await expect(input).toHaveValue(antes);
      await input.evaluate((el: HTMLInputElement, c) => el.setSelectionRange(c, c), caret);
      await input.press('Backspace');
      await expect(input).toHaveValue(depois);
      expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
        depois.length,
        depois.length,
      ]);
    }
  });

  test('a postal code that does not exist fills nothing and is not looked up twice', async ({ page, standins }) => {
    await abrirFoco(page);
    const cep = campo(page, 'cep');
    await cep.pressSequentially('99999999');
    await expect.poll(() => standins.viacep.requests.length).toBe(1);
    await expect(page.locator(`${TELA} [data-testid="cep-buscando"]`)).toHaveCount(0);
    await cep.press('Backspace');
    await cep.pressSequentially('9');
    await page.waitForTimeout(300);
    expect(standins.viacep.requests).toHaveLength(1);
    await expect(campo(page, 'cidade')).toHaveValue('Pesqueira');
    await expect(campo(page, 'bairro')).toHaveValue('');
  });

  test('without a connection the postal code is not looked up', async ({ page, context, standins }) => {
    standins.viacep.set('55200000', {
      cep: '55200-000',
      logradouro: 'Rua Barão de Cimbres',
      bairro: 'Centro',
      localidade: 'Pesqueira',
      uf: 'PE',
    });
    await abrirFoco(page);
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText(/^Localização obtida/);
    await context.setOffline(true);
    await campo(page, 'cep').pressSequentially('55200000');
    await expect(page.locator(`${TELA} [data-testid="cep-buscando"]`)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(standins.viacep.requests).toHaveLength(0);
    await expect(campo(page, 'logradouro')).toHaveValue('');
  });

  test('postal-code and address services that answer garbage leave the form as it is', async ({ page, standins }) => {
    standins.viacep.answer(null, {
      status: 502,
      bytes: Buffer.from('<html>Bad gateway</html>'),
      contentType: 'text/html',
    });
    standins.nominatim.answer(null, { bytes: Buffer.from('not json'), contentType: 'text/plain' });
    await abrirFoco(page);
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText('Localização obtida (precisão 10 m)');
    await campo(page, 'cep').pressSequentially('55200000');
    await expect.poll(() => standins.viacep.requests.length).toBe(1);
    await expect(page.locator(`${TELA} [data-testid="cep-buscando"]`)).toHaveCount(0);
    await expect(campo(page, 'logradouro')).toHaveValue('');
    await expect(page.locator(`${TELA} .nota-sugerido`)).toHaveCount(0);
  });

  test('without a position the report can still be sent with empty coordinates', async ({ page, context }) => {
    await context.clearPermissions();
    await abrirFoco(page);
    await expect(page.locator(`${TELA} [data-testid="coordenadas"]`)).toHaveText('Sem coordenadas');
    await expect(page.locator(`${TELA} [data-testid="status-local"]`)).toHaveText('Permissão de localização negada.');
    await preencheValido(page);
    await enviar(page);
    await expect(page.locator('ion-modal.dialogo-resultado h2')).toHaveText('Relato enviado');
    expect((await ultimoRelato(page)).fields).toMatchObject({ latitude: '', longitude: '' });
  });

  test('a file that is not an image is refused, large photos are scaled upright, at most five are kept', async ({
    page,
  }) => {
    await abrirFoco(page);
    await escolheFoto(page, 'Galeria', {
      name: 'notas.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('não é foto'),
    });
    await expect(snackbar(page)).toHaveText('O arquivo escolhido não é uma imagem.');
    await escolheFoto(page, 'Galeria', {
      name: 'falsa.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('GIF89a nada'),
    });
    await expect(page.locator(`${TELA} .miniatura`)).toHaveCount(0);

    const grande = await jpeg(page, 4000, 3000);
    await escolheFoto(page, 'Câmera', { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: grande });
    await expect(page.locator(`${TELA} .miniatura img`)).toHaveCount(1);
    const larguraNatural = await page.locator(`${TELA} .miniatura img`).evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(larguraNatural).toEqual([1600, 1200]);

    // Held sideways: 4000 × 2000 stored, 2000 × 4000 upright, so 1600 × 3200 once scaled.
    const deLado = comOrientacao(await jpeg(page, 4000, 2000), 6);
    await escolheFoto(page, 'Galeria', { name: 'de-lado.jpg', mimeType: 'image/jpeg', buffer: deLado });
    await expect(page.locator(`${TELA} .miniatura img`)).toHaveCount(2);
    const deitada = await page
      .locator(`${TELA} .miniatura img`)
      .nth(1)
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
    expect(deitada).toEqual([1600, 3200]);

    const pequena = await jpeg(page, 320, 240);
    for (let i = 0; i < 3; i++)
      await escolheFoto(page, 'Galeria', { name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: pequena });
    await expect(page.locator(`${TELA} .miniatura`)).toHaveCount(5);
    await expect(page.locator(`${TELA} ion-button`, { hasText: 'Galeria' })).toHaveAttribute('disabled', /.*/);
    await expect(page.locator(`${TELA} ion-button`, { hasText: 'Câmera' })).toHaveAttribute('disabled', /.*/);
    await page.getByRole('button', { name: 'Remover foto 2' }).click();
    await expect(page.locator(`${TELA} .miniatura`)).toHaveCount(4);
    await expect(page.locator(`${TELA} ion-button`, { hasText: 'Galeria' })).not.toHaveAttribute('disabled', /.*/);
  });

  test('a camera that cannot be opened says so in the message bar and adds no photo', async ({ page }) => {
    await page.addInitScript(() => {
      // Inputs inherit click from HTMLElement, so the override can hand every other input back to it.
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type === 'file') throw new DOMException('Permissão da câmera negada', 'NotAllowedError');
        HTMLElement.prototype.click.call(this);
      };
    });
    await abrirFoco(page);
    await page.locator(`${TELA} ion-button`, { hasText: 'Câmera' }).click();
    await expect(snackbar(page)).toHaveText(
      'Falha ao abrir a câmera ou a galeria: NotAllowedError: Permissão da câmera negada',
    );
    await expect(page.locator(`${TELA} .miniatura`)).toHaveCount(0);
  });
});
