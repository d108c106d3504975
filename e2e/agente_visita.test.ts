/*
 * Takes the inspection visit form through its outcomes: stored by the server, saved on the phone
 * while offline, refused for missing or unsupported content, or left without registering. Each
 * test logs in at a known position, opens the form of its own block and fills it, then checks the
 * closing dialog, the request or the dashboard. Visit and file counts are compared with values
 * read beforehand, so visits that already exist do not matter.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { anexar, CENTRO, entrarComoAgente, moverPara, mp4Pequeno, pngPequeno } from './agente_passos';

/**
 * Lists the names of the files under the media folder at any depth. A folder that cannot be read,
 * for instance because nothing has been stored yet, counts as empty.
 */
async function arquivosGuardados(dataDir: string): Promise<string[]> {
  try {
    const entradas = await readdir(path.join(dataDir, 'media'), { recursive: true, withFileTypes: true });
    return entradas.filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/**
 * Reads the number of visits from the card's caption: "12 de 25 visitas (meta)" gives 12. A
 * caption of another form gives NaN rather than a plausible 0.
 */
async function visitasDoBloco(page: Page, bloco: string): Promise<number> {
  // The separator after the code ties the match to the start of the card's title, so digits
  // elsewhere on a card do not select it.
  const card = page.getByTestId('quarteirao').filter({ hasText: `${bloco} · ` });
  const legenda = await card.locator('.ag-legenda').textContent();
  return Number(/^(\d+) de /.exec(legenda ?? '')?.[1] ?? NaN);
}

async function abrirVisita(page: Page, bloco: string): Promise<void> {
  await page
    .getByTestId('quarteirao')
    .filter({ hasText: `${bloco} · ` })
    .click();
  await expect(page.locator('#visita-screen')).toBeVisible();
  await expect(page.getByTestId('visita-quarteirao')).toContainText(`${bloco} · `);
}

/**
 * A function rather than a constant, so each use gets its own object and buffer.
 */
const foto = () => ({ name: 'quintal.png', mimeType: 'image/png', buffer: pngPequeno() });
const video = () => ({ name: 'calha.mp4', mimeType: 'video/mp4', buffer: mp4Pequeno() });

test.describe('inspection visit', () => {
  test('online with a photo and a video: the server stores both and counts the visit on the block', async ({
    page,
    context,
    server,
  }) => {
    await moverPara(context, CENTRO.latitude, CENTRO.longitude);
    await entrarComoAgente(page);
    await expect(page.getByTestId('quarteirao').first()).toBeVisible();
    const antes = await visitasDoBloco(page, '002');
    const guardadosAntes = (await arquivosGuardados(server.dataDir)).length;

    await abrirVisita(page, '002');
    const tela = page.locator('#visita-screen');
    // Waits for the form to have a position, because the coordinates are checked in the request
    // below.
    await expect(tela.getByTestId('visita-local')).toContainText('-8.35700, -36.69700');

    // Submitting the untouched form must mark the required fields and leave it open.
    await tela.getByRole('button', { name: 'Registrar visita' }).click();
    await expect(tela.getByText('Obrigatório').first()).toBeVisible();
    await expect(tela.getByText('Situação do imóvel')).toHaveClass(/ag-rotulo-erro/);

    // The blanks must be gone when the visit is sent; the request below carries "12b".
    await tela.locator('[data-testid="visita-codigo"] input').fill('  12b ');
    await tela.getByRole('radio', { name: 'Inspecionado' }).click();
    // Answering "Sim" opens the container counts and "Não" takes them away again. The request must
    // then carry no "depositos" at all, not even zeros.
    await tela.getByRole('radio', { name: 'Sim' }).click();
    await expect(tela.getByText('Recipientes positivos por categoria')).toBeVisible();
    await tela.getByRole('radio', { name: 'Não' }).click();
    await expect(tela.getByText('Recipientes positivos por categoria')).toHaveCount(0);

    await anexar(page, 'Foto', [foto()]);
    await anexar(page, 'Vídeo', [video()]);
    await expect(tela.getByTestId('miniatura')).toHaveCount(2);
    await expect(tela.getByTestId('miniatura-video')).toHaveCount(1);

    // The wait starts before the click and is awaited after it; otherwise the request could pass
    // before anyone was listening.
    const corpo = page.waitForRequest((r) => r.url().endsWith('/api/mobile/agente/visitas') && r.method() === 'POST');
    await tela.getByRole('button', { name: 'Registrar visita' }).click();
    const enviado = (await corpo).postDataJSON() as Record<string, unknown>;
    // Compares only the fields listed, so others such as the generated code and the media may be
    // present.
    expect(enviado).toMatchObject({
      quarteirao: '002',
      imovel_codigo: '12b',
      situacao: 'INSPECIONADO',
      positivo_aedes: 'NAO',
      latitude: CENTRO.latitude,
      longitude: CENTRO.longitude,
      demo: false,
    });
    expect(enviado).not.toHaveProperty('depositos');
    // The app itself makes up the inspection code, "APP-" and ten upper-case hexadecimal digits,
    // and the dialog must show the same one.
    expect(String(enviado.inspecao_codigo)).toMatch(/^APP-[0-9A-F]{10}$/);

    const dialogo = page.getByTestId('visita-desfecho');
    await expect(dialogo).toContainText('Visita registrada');
    await expect(dialogo).toContainText(
      `Inspeção ${String(enviado.inspecao_codigo)} registrada no quarteirão 002. 2 foto(s)/vídeo(s) enviados.`,
    );
    await page.screenshot({ path: test.info().outputPath('visita-registrada.png') });
    await dialogo.getByRole('button', { name: 'OK' }).click();

    await expect(page.locator('#visita-screen')).toHaveCount(0);
    // The dashboard reloads after the dialog closes, so the count is polled until the new document
    // is on screen.
    await expect.poll(() => visitasDoBloco(page, '002')).toBe(antes + 1);
    // One file for the photo and one for the video, counted on the server's disk.
    expect((await arquivosGuardados(server.dataDir)).length).toBe(guardadosAntes + 2);
  });

  test('offline the visit is saved on the phone and delivered after reconnecting', async ({ page, context }) => {
    await moverPara(context, CENTRO.latitude, CENTRO.longitude);
    await entrarComoAgente(page);
    await expect(page.getByTestId('quarteirao').first()).toBeVisible();
    const antes = await visitasDoBloco(page, '003');

    await abrirVisita(page, '003');
    const tela = page.locator('#visita-screen');
    await tela.locator('[data-testid="visita-codigo"] input').fill('77');
    await tela.getByRole('radio', { name: 'Inspecionado' }).click();
    await tela.getByRole('radio', { name: 'Sim' }).click();
    const contagens = tela.locator('[data-testid^="visita-dep-"] input');
    await expect(contagens.first()).toHaveValue('0');
    // An emptied count is not the same as 0: it is refused as not being a whole number, and the
    // form stays open.
    await contagens.first().fill('');
    await tela.getByRole('button', { name: 'Registrar visita' }).click();
    await expect(tela.getByText('Informe um número inteiro')).toBeVisible();
    await expect(page.getByText('Preencha os campos obrigatórios destacados.')).toBeVisible();
    await contagens.first().fill('2');
    await anexar(page, 'Galeria', [foto()]);

    // The connection is cut only now, with the form already open and filled, so just the sending
    // is affected.
    await context.setOffline(true);
    await tela.getByRole('button', { name: 'Registrar visita' }).click();
    const dialogo = page.getByTestId('visita-desfecho');
    await expect(dialogo).toContainText('Salva no aparelho');
    await expect(dialogo).toContainText(
      'Sem internet agora. A visita e as fotos/vídeos foram salvos no aparelho e serão enviados automaticamente quando houver conexão.',
    );
    await dialogo.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#painel-screen')).toBeVisible();
    // Returning to the dashboard loads it again, and offline that load falls back to the cached
    // document.
    await expect(page.getByTestId('painel-erro')).toHaveText('Sem conexão: mostrando dados salvos no aparelho.');

    await context.setOffline(false);
    // The app delivers the visit by itself once the connection is back. That happens at a moment
    // of its own choosing, hence the longer timeout.
    await expect(page.getByText(/^Relato pendente enviado\. Protocolo: APP-[0-9A-F]{10}$/)).toBeVisible({
      timeout: 20_000,
    });
    // The block's count rises without a press of "Atualizar", so the delivery also leads to a
    // fresh dashboard.
    await expect.poll(() => visitasDoBloco(page, '003'), { timeout: 20_000 }).toBe(antes + 1);
  });

  test('"FECHADO" with only a video is refused until a photo is added; unsupported files are refused', async ({
    page,
    context,
  }) => {
    await moverPara(context, CENTRO.latitude, CENTRO.longitude);
    await entrarComoAgente(page);
    await abrirVisita(page, '004');
    const tela = page.locator('#visita-screen');
    await tela.locator('[data-testid="visita-codigo"] input').fill('S/N');
    await tela.getByRole('radio', { name: 'Fechado' }).click();
    // A video alone does not meet the rule for a closed property, which asks for at least one
    // photo.
    await anexar(page, 'Vídeo', [video()]);

    const pedidos: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/mobile/agente/visitas')) pedidos.push(r.url());
    });
    await tela.getByRole('button', { name: 'Registrar visita' }).click();
    await expect(page.getByText('Imóvel fechado ou recusado: anexe pelo menos 1 foto.')).toBeVisible();
    await expect(tela.getByText('Fotos e vídeos do imóvel')).toContainText('Obrigatório');
    // The form stops the visit before anything is sent, so the server's own checks play no part
    // here.
    expect(pedidos).toEqual([]);

    // One pick with a refused and an accepted file: the GIF brings up the notice, the photo is
    // still added, and with the earlier video that makes two thumbnails.
    await anexar(page, 'Galeria', [
      { name: 'bicho.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      foto(),
    ]);
    await expect(page.getByText('Use fotos JPG, PNG ou HEIC, ou vídeos MP4 ou MOV de até 50 MB.')).toBeVisible();
    await expect(tela.getByTestId('miniatura')).toHaveCount(2);
    // Adding the photo clears the error at once, before the next submit.
    await expect(tela.getByText('Fotos e vídeos do imóvel')).not.toContainText('Obrigatório');

    await tela.getByRole('button', { name: 'Registrar visita' }).click();
    await expect(page.getByTestId('visita-desfecho')).toContainText('2 foto(s)/vídeo(s) enviados.');
  });

  test('five files disable the media buttons; removing one enables them again', async ({ page, context }) => {
    await moverPara(context, CENTRO.latitude, CENTRO.longitude);
    await entrarComoAgente(page);
    await abrirVisita(page, '005');
    const tela = page.locator('#visita-screen');
    // Six files are picked in one go and the form keeps five, so the limit also applies within a
    // single choice.
    await anexar(
      page,
      'Galeria',
      [1, 2, 3, 4, 5, 6].map((i) => ({ ...foto(), name: `f${i}.png` })),
    );
    await expect(tela.getByTestId('miniatura')).toHaveCount(5);
    for (const nome of ['Foto', 'Vídeo', 'Galeria'])
      await expect(tela.getByRole('button', { name: nome, exact: true })).toBeDisabled();
    // Going from five to four makes room again, and the buttons must follow.
    await tela.getByTestId('miniatura').first().getByRole('button', { name: 'Remover' }).click();
    await expect(tela.getByTestId('miniatura')).toHaveCount(4);
    await expect(tela.getByRole('button', { name: 'Galeria', exact: true })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('visita-midias.png') });

    // Starts after the dashboard's first load, so the list shows only loads caused by going back.
    const cargas: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/mobile/agente/painel')) cargas.push(r.url());
    });
    await tela.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('#visita-screen')).toHaveCount(0);
    await expect(page.locator('#painel-screen')).toBeVisible();
    // Leaving without registering gives the dashboard no reason to reload.
    await page.waitForTimeout(500);
    expect(cargas).toEqual([]);
  });
});
