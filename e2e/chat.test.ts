/*
 * Holds conversations with the chat screen and checks the bubbles shown against the bodies posted
 * to the chat address. abrirChat opens the screen and returns an array that goes on filling as
 * requests leave, so a test can read it at any later point. Some tests let the server answer from
 * its knowledge base; others put a route in front to delay or replace the answer. Bubble counts
 * include the greeting, so n answered questions give 2n + 1 bubbles.
 */
import type { Page, Request } from '@playwright/test';
import { abrirHome, expect, test } from './fixtures';

const SAUDACAO =
  'Olá! Eu sou a Tuli. Posso ajudar com dúvidas sobre dengue, zika, chikungunya e como evitar focos do mosquito.';

interface Corpo {
  message: string;
  history: { role: string; content: string }[];
  dispositivo: string;
}

async function abrirChat(page: Page): Promise<Corpo[]> {
  const enviados: Corpo[] = [];
  // Listens before the app opens, so no question can be missed. A request is recorded when it is
  // issued, even if a route later holds it or answers in the server's place.
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/mobile/chat') && r.method() === 'POST') enviados.push(r.postDataJSON() as Corpo);
  });
  await abrirHome(page);
  await page.getByTestId('card-chat').click();
  await expect(page.locator('#chat-screen')).toBeVisible();
  return enviados;
}

const entrada = (page: Page) => page.locator('#chat-screen .chat-texto input');
const bolhas = (page: Page) => page.locator('#chat-screen .chat-bolha');
const enviar = (page: Page) => page.locator('#chat-screen').getByRole('button', { name: 'Enviar' });

/** Types the question and presses the keyboard's send key. */
async function perguntar(page: Page, texto: string): Promise<void> {
  // fill replaces whatever was typed before. The function returns without waiting for an answer,
  // which lets a test look at the state in between.
  await entrada(page).fill(texto);
  await entrada(page).press('Enter');
}

test.describe('chat with Tuli', () => {
  test('answers a conversation from the knowledge base and sends the last six messages as history', async ({
    page,
  }) => {
    const enviados = await abrirChat(page);
    await expect(page.locator('#chat-screen ion-title')).toHaveText('Fale com a Tuli');
    await expect(bolhas(page)).toHaveText([SAUDACAO]);

    const perguntas = [
      'Quais são os sintomas da dengue?',
      'E como tratar?',
      'Posso tomar ibuprofeno?',
      "Como cuidar da caixa-d'água?",
      'Pernilongo transmite dengue?',
      'E na zika, quais os sintomas?',
    ];
    const respostas: string[] = [];
    for (const [i, q] of perguntas.entries()) {
      // Set up before the question is sent, so that a quick answer is not missed.
      const resposta = page.waitForResponse((r) => r.url().endsWith('/api/mobile/chat'));
      await perguntar(page, q);
      const { answer } = (await (await resposta).json()) as { answer: string };
      respostas.push(answer);
      // The greeting plus a question and an answer for each round: 3 bubbles when i is 0, 13 when
      // i is 5.
      await expect(bolhas(page)).toHaveCount(2 + 2 * i + 1);
      await expect(bolhas(page).last()).toHaveText(answer);
      await expect(entrada(page)).toHaveValue('');
    }
    expect(respostas[0]).toContain('febre alta');
    // The question "E como tratar?" names no disease, so an answer about dengue shows that the
    // earlier question was taken into account.
    expect(respostas[1]).toContain('Não existe um remédio específico contra o vírus da dengue');
    expect(respostas[2]).toContain('ibuprofeno');
    expect(respostas[3]).toContain('tampados');
    expect(respostas[4]).toContain('pernilongo comum');
    expect(respostas[5]).toContain('zika');
    // The list scrolls to its end after each answer.
    await expect(bolhas(page).last()).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath('chat.png') });

    expect(enviados).toHaveLength(6);
    // The first history is empty although the greeting is already on screen: the greeting is never
    // sent as a message.
    expect(enviados[0]).toEqual({
      message: perguntas[0],
      history: [],
      dispositivo: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(Object.keys(enviados[0])).toEqual(['message', 'history', 'dispositivo']);
    const dispositivo = enviados[0].dispositivo;
    const sexta = enviados[5];
    expect(sexta.message).toBe(perguntas[5]);
    expect(sexta.dispositivo).toBe(dispositivo);
    // Ten messages precede the sixth question. The last six are questions three to five with their
    // answers, and the question being asked travels in message alone.
    expect(sexta.history).toEqual([
      { role: 'user', content: perguntas[2] },
      { role: 'assistant', content: respostas[2] },
      { role: 'user', content: perguntas[3] },
      { role: 'assistant', content: respostas[3] },
      { role: 'user', content: perguntas[4] },
      { role: 'assistant', content: respostas[4] },
    ]);
    // toEqual ignores the order of object keys, so the order is checked separately.
    expect(Object.keys(sexta.history[0])).toEqual(['role', 'content']);
  });

  test('offline the question gets a red bubble, and stays in the next history without it', async ({
    page,
    context,
  }) => {
    const enviados = await abrirChat(page);
    await context.setOffline(true);
    await perguntar(page, 'A dengue mata?');
    const erro = page.locator('#chat-screen .chat-erro');
    await expect(erro).toHaveText('Sem conexão com a internet.');
    // The send button comes back after a failure, so the user can go on asking.
    await expect(enviar(page)).toBeEnabled();
    await expect(erro).toHaveCSS('color', 'rgb(197, 48, 48)');
    await page.screenshot({ path: test.info().outputPath('chat_offline.png') });

    await context.setOffline(false);
    await perguntar(page, 'Quais os sinais de alarme da dengue?');
    // Greeting, failed question, error, second question and its answer.
    await expect(bolhas(page)).toHaveCount(5);
    await expect(bolhas(page).last()).toContainText('sinais de alarme');
    // The last entry is taken, so it does not matter whether the offline attempt was recorded too.
    // The unanswered question stays in the history, but the error text must not pass for a reply
    // from the assistant.
    expect(enviados.at(-1)!.history).toEqual([{ role: 'user', content: 'A dengue mata?' }]);
  });

  test('a question of spaces is not sent and stays typed', async ({ page }) => {
    const enviados = await abrirChat(page);
    await entrada(page).fill('    ');
    await enviar(page).click();
    await entrada(page).press('Enter');
    // There is no event to wait for when nothing should be sent, so a short pause gives a wrong
    // request time to show up.
    await page.waitForTimeout(300);
    expect(enviados).toHaveLength(0);
    await expect(entrada(page)).toHaveValue('    ');
    await expect(bolhas(page)).toHaveCount(1);
  });

  test('while the answer is awaited Tuli is typing, the send button is off and the send key does nothing', async ({
    page,
  }) => {
    let soltar!: () => void;
    // The promise runs its callback at once, so soltar is assigned before anything can call it.
    // Until it is called, the route below holds every chat request.
    const segurando = new Promise<void>((r) => (soltar = r));
    await page.route('**/api/mobile/chat', async (route) => {
      await segurando;
      await route.continue();
    });
    const enviados = await abrirChat(page);
    await perguntar(page, 'O que é zika?');
    const digitando = page.locator('#chat-screen .chat-lista > :last-child');
    await expect(digitando).toHaveText('Tuli está digitando…');
    await expect(enviar(page)).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('chat_digitando.png') });
    // The send key is pressed while the first answer is still held back: the text must stay in the
    // field and no second request may leave.
    await perguntar(page, 'Outra pergunta');
    await expect(entrada(page)).toHaveValue('Outra pergunta');
    soltar();
    await expect(page.locator('#chat-screen .chat-digitando')).toHaveCount(0);
    await expect(bolhas(page)).toHaveCount(3);
    await expect(bolhas(page).last()).toContainText('vírus zika');
    // Checked after the answer has arrived, so a question that was queued rather than ignored
    // would have had the chance to be sent.
    expect(enviados).toHaveLength(1);
  });

  // Each row gives the status and body of a made-up answer, then the text and class of the bubble
  // it must produce. A missing answer still gives an empty bubble from Tuli, the number 42 becomes
  // text, and a refusal shows the message of its field instead of the general error.
  for (const [caso, status, body, esperado, classe] of [
    ['without "answer"', 200, '{"fonte": "x"}', '', 'chat-tuli'],
    ['with a number as "answer"', 200, '{"answer": 42}', '42', 'chat-tuli'],
    [
      'that is a refusal',
      422,
      '{"error": "Verifique os dados informados.", "errors": {"message": "Pergunta: obrigatório."}}',
      '• Pergunta: obrigatório.',
      'chat-erro',
    ],
  ] as const) {
    test(`an answer ${caso} shows ${JSON.stringify(esperado)}`, async ({ page }) => {
      await page.route('**/api/mobile/chat', (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      await abrirChat(page);
      await perguntar(page, 'Dengue?');
      await expect(bolhas(page)).toHaveCount(3);
      // A plain string has to match the whole text, so the empty one in the first row demands a
      // bubble with no text at all.
      await expect(bolhas(page).last()).toHaveText(esperado);
      await expect(bolhas(page).last()).toHaveClass(new RegExp(classe));
    });
  }
});
