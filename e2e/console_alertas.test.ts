import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { entrarNoConsole, fotografar, NO_DESKTOP, servidorProprio } from './console_passos';
import { expect, test } from './fixtures';
import { fcmStandin } from './standins/fcm';

test.use(NO_DESKTOP);

/**
 * Leaves the alerts page open with the alert sent; callers check the result themselves. An empty
 * bairro leaves the field alone, and the preview's footer then reads just "agora".
 */
async function escreverEEnviar(page: Page, titulo: string, mensagem: string, bairro = '') {
  const pagina = page.locator('#pagina-alertas');
  await pagina.getByLabel('Título').fill(titulo);
  await pagina.getByLabel('Mensagem').fill(mensagem);
  if (bairro) await pagina.getByLabel('Bairro (opcional)').fill(bairro);
  await expect(pagina.getByTestId('previa-titulo')).toHaveText(titulo);
  await expect(pagina.getByTestId('previa-mensagem')).toHaveText(mensagem);
  await expect(pagina.getByTestId('previa-rodape')).toHaveText(bairro ? `Bairro ${bairro} · agora` : 'agora');
  await fotografar(page, test.info(), 'alertas');
  await pagina.getByRole('button', { name: 'Revisar e enviar' }).click();
  const confirmar = page.getByRole('dialog', { name: 'Enviar este alerta?' });
  await expect(confirmar.getByTestId('previa-titulo')).toHaveText(titulo);
  await confirmar.getByRole('button', { name: 'Enviar alerta' }).click();
  // The dialog closing marks the end of sending, so the result can be looked for afterwards.
  await expect(confirmar).toHaveCount(0);
}

test('without push credentials the alert is stored, says so, and the phones list it', async ({ page, server }) => {
  // The tags are part of the title on purpose: preview, list and phone must all show them as plain
  // characters. The time at the end makes the title unique on the shared server.
  const titulo = `Fumacê <i>hoje</i> ${Date.now().toString(36)}`;
  await entrarNoConsole(page);
  await page.goto('/coordenacao/alertas');
  // Sent empty first: the form must name the missing title instead of opening the confirmation.
  await page.locator('#pagina-alertas').getByRole('button', { name: 'Revisar e enviar' }).click();
  await expect(page.locator('#pagina-alertas')).toContainText('Escreva o título.');

  await escreverEEnviar(page, titulo, 'Às 17h no Prado: feche portas e janelas.', 'Prado');
  await expect(page.getByTestId('resultado-alerta')).toContainText('Alerta armazenado, sem envio push');
  const item = page.getByTestId('alerta').filter({ hasText: titulo });
  await expect(item).toContainText('Armazenado, sem envio push');
  await expect(item).toContainText(/Bairro Prado · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);

  const r = await fetch(`${server.url}/api/mobile/alertas?prefeitura_id=1`);
  const { alertas } = (await r.json()) as { alertas: { titulo: string; mensagem: string; bairro: string }[] };
  // The alert just sent is expected at the head of the phone's list.
  expect(alertas[0]).toMatchObject({ titulo, mensagem: 'Às 17h no Prado: feche portas e janelas.', bairro: 'Prado' });
});

test('with push credentials the alert reaches the subscribed phone and the console shows the delivered count', async ({
  page,
}) => {
  // Started before the server, which gets its address and credentials as settings at startup.
  const fcm = await fcmStandin();
  const servidor = await servidorProprio({ FIREBASE_CREDENTIALS: fcm.credenciais, FCM_URL: fcm.url });
  try {
    const token = 'e2e-console-' + crypto.randomUUID();
    // The phone must be subscribed before the alert goes out. On this separate server it is the
    // only one, which is why the count below is exactly 1.
    const inscricao = await fetch(`${servidor.url}/api/push/inscrever`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ canal: 'fcm', token, latitude: -8.36, longitude: -36.69, prefeitura_id: 1 }),
    });
    expect(inscricao.ok).toBe(true);

    // undefined keeps the default account, so that only the server's address is changed.
    await entrarNoConsole(page, undefined, servidor.url);
    await page.goto(`${servidor.url}/coordenacao/alertas`);
    await escreverEEnviar(page, 'Mutirão extra', 'Equipes no Centro às 14h.');
    await expect(page.getByTestId('resultado-alerta')).toContainText('enviado aos celulares inscritos');
    await expect(page.getByTestId('alerta').filter({ hasText: 'Mutirão extra' }).getByTestId('entregues')).toHaveText(
      'Entregue a 1 celular',
    );
    await fotografar(page, test.info(), 'alertas_entregue');
    // Looked up by this run's random token, which ties the message to the phone subscribed above.
    const m = fcm.mensagens.find((x) => x.token === token);
    expect(m?.notification).toEqual({ title: 'Mutirão extra', body: 'Equipes no Centro às 14h.' });
  } finally {
    await servidor.limpar();
    await fcm.parar();
  }
});
