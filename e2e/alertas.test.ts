/*
 * Drives the alerts screen in a real browser: the list and its share text, offline and malformed
 * answers, subscribing to push, messages arriving while the app is open, and an alert published
 * from the server's command line. Odd answers are faked with page.route, while the list and
 * sharing test takes its expected values from the running server. Push tests put a configuration
 * object on window before the app loads, and the app adds to that same object the function through
 * which messages are delivered. Hence routes, init scripts and console listeners are set up before
 * the screen is opened.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { abrirHome, compartilhados, expect, gravarCompartilhamentos, test } from './fixtures';
import { fcmStandin } from './standins/fcm';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL. It becomes the
 * working directory of the admin command, whose script path src/admin.ts is relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

const NAO_ATIVADAS =
  'Notificações no app ainda não ativadas (Firebase); você ainda pode receber alertas por esta tela.';

async function abrirAlertas(page: Page): Promise<void> {
  await abrirHome(page);
  await page.getByTestId('card-alertas').click();
  await expect(page.locator('#alertas-screen')).toBeVisible();
}

/** Pulls the list down with the finger, as a user refreshes it. */
async function puxarParaAtualizar(page: Page): Promise<void> {
  // The box is null while the list is not visible, so the screen must be open before this runs.
  const area = page.locator('#alertas-screen .alertas-lista');
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Playwright's touchscreen offers only taps, so the drag is sent as raw DevTools touch events,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the py given for the release has no
  // effect.
  const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }] });
  await toque('touchStart', y);
  // Twenty steps of 18 px carry the finger from y to y + 360. A single jump would not look like a
  // drag to a gesture recogniser that follows movement.
  for (let i = 1; i <= 20; i++) await toque('touchMove', y + i * 18);
  // The finger rests briefly at the lowest point, letting the page handle the last move before the
  // release.
  await page.waitForTimeout(100);
  await toque('touchEnd', y + 360);
  await cdp.detach();
}

function cards(page: Page) {
  return page.locator('#alertas-screen ion-card.alerta');
}

/** "2026-12-19T15:04:05" (or with a zone) → "19/12/2026 15:04" in the phone's zone, which the context sets. */
async function horaLocal(page: Page, quando: string): Promise<string> {
  // The conversion runs in the page because the Node process may be in another time zone. A date
  // and time without a zone is read as local time, while one ending in Z is shifted: 13:05Z
  // becomes 10:05 in a context three hours behind UTC.
  return page.evaluate((q) => {
    const d = new Date(q);
    const p = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, so March gives 2 and needs the + 1 to print 03.
    return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
  }, quando);
}

test.describe('alerts screen', () => {
  test('lists the municipality alerts newest first, with footers, and shares one with the exact text', async ({
    page,
    server,
  }) => {
    await gravarCompartilhamentos(page);
    await abrirAlertas(page);
    await expect(page.locator('#alertas-screen ion-title')).toHaveText('Alertas · Pesqueira');

    // The expected cards come from the server's own answer, so the test does not depend on the
    // wording of the stored alerts.
    const { alertas } = (await (await page.request.get('/api/mobile/alertas?prefeitura_id=1')).json()) as {
      alertas: { titulo: string; mensagem: string; bairro: string; quando: string }[];
    };
    // With no alerts or just one, the order check below would pass without proving anything.
    expect(alertas.length).toBeGreaterThanOrEqual(3);
    const quandos = alertas.map((a) => a.quando);
    // Comparing as text gives time order as long as the values share one format. The copy matters
    // because sort works in place and would otherwise reorder quandos itself, and equal times do
    // not upset the comparison.
    expect([...quandos].sort().reverse()).toEqual(quandos);

    await expect(cards(page)).toHaveCount(alertas.length);
    // Given an array, toHaveText compares element by element, so this checks the order of the
    // cards as well as their titles.
    await expect(cards(page).locator('.alerta-titulo')).toHaveText(alertas.map((a) => a.titulo));
    for (const [i, a] of alertas.entries()) {
      const hora = await horaLocal(page, a.quando);
      await expect(cards(page).nth(i).locator('.alerta-mensagem')).toHaveText(a.mensagem);
      // Without a neighbourhood the footer is the time alone, with no leading separator.
      await expect(cards(page).nth(i).locator('.alerta-rodape')).toHaveText(
        a.bairro ? `Bairro ${a.bairro} · ${hora}` : hora,
      );
    }
    await page.screenshot({ path: test.info().outputPath('alertas.png') });

    await cards(page).nth(0).getByRole('button', { name: 'Compartilhar' }).click();
    // The share is recorded some time after the click, so the record is polled before its text is
    // read.
    await expect.poll(() => compartilhados(page)).toHaveLength(1);
    expect((await compartilhados(page))[0]).toBe(
      '⚠️ Alerta da vigilância em saúde – Pesqueira: ' +
        alertas[0].titulo +
        '. ' +
        alertas[0].mensagem +
        ' Proteja sua casa: elimine água parada. Relate focos pelo app Tarvo Vigilância: ' +
        server.url +
        '/app',
    );
  });

  test('offline it says so under the load failure, and pulling down after reconnecting loads the list', async ({
    page,
    context,
  }) => {
    await abrirHome(page);
    // Let the screen's code arrive before the connection goes.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByTestId('card-alertas').click();
    const falha = page.locator('#alertas-screen .alertas-falha');
    // toHaveText reads textContent, where the two sentences touch without a space. The break
    // between them therefore comes from the markup and not from a newline character in the text,
    // which would have been normalised to a space.
    await expect(falha).toHaveText('Não foi possível carregar os alertas.Sem conexão com a internet.');
    // innerText follows the rendered layout and does show the break. It is read once, without
    // retrying, so the assertion above has to wait for the message first.
    expect(await falha.innerText()).toBe('Não foi possível carregar os alertas.\nSem conexão com a internet.');
    await page.screenshot({ path: test.info().outputPath('alertas_offline.png') });

    await context.setOffline(false);
    // A pull that the gesture did not take (a busy machine) is pulled again, as a user would.
    await expect(async () => {
      await puxarParaAtualizar(page);
      // The short timeout ends one failed pull early enough for several more to fit into the 20
      // seconds.
      await expect(falha).toHaveCount(0, { timeout: 3000 });
    }).toPass({ timeout: 20_000 });
    await expect(cards(page).first()).toBeVisible();
  });

  test('an alert without title, message, neighbourhood or a readable time reads "Alerta" with an empty footer', async ({
    page,
  }) => {
    await gravarCompartilhamentos(page);
    // The three entries cover different gaps: no title or message and an unreadable time, no
    // neighbourhood, and values of the wrong type (a number as title, null as message).
    await page.route('**/api/mobile/alertas?*', (route) =>
      route.fulfill({
        json: {
          alertas: [
            { bairro: '', quando: 'ontem à tarde' },
            { titulo: 'Só hora', mensagem: 'm', quando: '2026-03-07T13:05:00Z' },
            { titulo: 7, mensagem: null, bairro: 'Prado', quando: '2026-03-07T10:00:00' },
          ],
        },
      }),
    );
    await abrirAlertas(page);
    await expect(cards(page).locator('.alerta-titulo')).toHaveText(['Alerta', 'Só hora', '7']);
    // The first entry has neither part, so its footer is empty. The second is in UTC and moves
    // from 13:05 to 10:05 in the context's zone; the third names no zone and stays at 10:00.
    await expect(cards(page).locator('.alerta-rodape')).toHaveText([
      '',
      '07/03/2026 10:05',
      'Bairro Prado · 07/03/2026 10:00',
    ]);
    await expect(cards(page).nth(0).locator('.alerta-mensagem')).toHaveText('');
    await cards(page).nth(0).getByRole('button', { name: 'Compartilhar' }).click();
    await expect.poll(() => compartilhados(page)).toHaveLength(1);
    // The two spaces are what an empty message leaves: "Alerta" + ". " + "" + " Proteja…". The
    // port differs between runs, so it is matched as digits.
    expect((await compartilhados(page))[0]).toMatch(
      /^⚠️ Alerta da vigilância em saúde – Pesqueira: Alerta\. {2}Proteja sua casa: elimine água parada\. Relate focos pelo app Tarvo Vigilância: http:\/\/127\.0\.0\.1:\d+\/app$/,
    );
  });

  // Each entry holds the case name, the faked answer and the exact innerText expected. In the
  // second case one valid alert does not save the list: a single bad element rejects the whole
  // answer.
  const ruins: [string, { status?: number; body: string }, string][] = [
    [
      '"alertas" that is not a list',
      { body: '{"alertas": {"titulo": "x"}}' },
      'Não foi possível carregar os alertas.\nResposta inválida do servidor: "alertas" não é uma lista.',
    ],
    [
      'an element that is not an object',
      { body: '{"alertas": [{"titulo": "ok"}, "texto"]}' },
      'Não foi possível carregar os alertas.\nResposta inválida do servidor: um dos alertas não é um objeto.',
    ],
    [
      'a refusal of the server',
      { status: 503, body: '{"error": "Servidor em manutenção."}' },
      'Não foi possível carregar os alertas.\nServidor em manutenção.',
    ],
  ];
  // One test is registered per entry, so the case names must differ, as Playwright refuses
  // duplicate titles in a file.
  for (const [caso, resposta, texto] of ruins) {
    test(`an answer with ${caso} shows the load failure`, async ({ page }) => {
      await page.route('**/api/mobile/alertas?*', (route) =>
        route.fulfill({ status: resposta.status ?? 200, contentType: 'application/json', body: resposta.body }),
      );
      await abrirAlertas(page);
      const falha = page.locator('#alertas-screen .alertas-falha');
      await expect(falha).toBeVisible();
      expect(await falha.innerText()).toBe(texto);
    });
  }

  // These answers count as "no alerts" and not as failures. The difference from the cases above is
  // that a missing "alertas" is accepted, while one of the wrong type is refused.
  for (const [caso, body] of [
    ['no "alertas"', '{"ok": true}'],
    ['a body that is not an object', '[1, 2]'],
    ['an empty list', '{"alertas": []}'],
  ]) {
    test(`an answer with ${caso} shows that there is no recent alert`, async ({ page }) => {
      await page.route('**/api/mobile/alertas?*', (route) => route.fulfill({ contentType: 'application/json', body }));
      await abrirAlertas(page);
      await expect(page.locator('#alertas-screen .alertas-vazio')).toHaveText(
        'Nenhum alerta recente para este município.',
      );
      await expect(cards(page)).toHaveCount(0);
    });
  }

  test('subscribing in the browser says that app notifications are not activated, and Firebase says why once', async ({
    page,
  }) => {
    const debug: string[] = [];
    // Listening starts before the app opens, so a line written during start-up is counted too.
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await abrirAlertas(page);
    await page.getByRole('button', { name: 'Receber alertas no celular' }).click();
    const dialogo = page.locator('ion-alert');
    await expect(dialogo.locator('.alert-title')).toHaveText('Alertas no celular');
    await expect(dialogo.locator('.alert-message')).toHaveText(NAO_ATIVADAS);
    await page.screenshot({ path: test.info().outputPath('alertas_inscrever.png') });
    await dialogo.getByRole('button', { name: 'OK' }).click();
    await expect(dialogo).toHaveCount(0);
    // The button must be usable again after the dialog, so that the user can try once more.
    await expect(page.getByRole('button', { name: 'Receber alertas no celular' })).toBeEnabled();
    expect(debug.filter((l) => l.startsWith('Firebase indisponível: '))).toHaveLength(1);
  });
});

test.describe('push messages (Firebase stand-in of the test build)', () => {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before the app is opened. Even the empty default puts an object on window, to which the app
  // can attach its delivery function.
  async function comFirebase(page: Page, cfg: Record<string, unknown> = {}) {
    await page.addInitScript((c) => {
      (window as unknown as { __tarvoPushStandin: unknown }).__tarvoPushStandin = c;
    }, cfg);
  }

  // Works only once the app has attached entregar to the object set by comFirebase; before that
  // the call throws inside the page. The message is serialised on its way there, so it must be
  // plain data.
  async function entregar(page: Page, m: unknown) {
    await page.evaluate((msg) => {
      (window as unknown as { __tarvoPushStandin: { entregar(m: unknown): void } }).__tarvoPushStandin.entregar(msg);
    }, m);
  }

  test('a subscription shows "Ativando…" while it runs, posts once, and never writes the token out', async ({
    page,
  }) => {
    // A long, distinctive value, so that finding it in the console output could not be a
    // coincidence.
    const token = 'e2e-token-' + 'x'.repeat(40);
    await comFirebase(page, { token });
    const saida: string[] = [];
    page.on('console', (m) => saida.push(m.text()));
    const posts: unknown[] = [];
    // The promise executor runs synchronously, so soltar is set before anything can call it; the
    // "!" tells the compiler so.
    let soltar!: () => void;
    const segurando = new Promise<void>((r) => (soltar = r));
    await page.route('**/api/push/inscrever', async (route) => {
      posts.push(route.request().postDataJSON());
      // Holding the request keeps the app in its "Ativando…" state until the test calls soltar,
      // instead of racing a fast server.
      await segurando;
      await route.continue();
    });
    await abrirAlertas(page);
    await page.getByRole('button', { name: 'Receber alertas no celular' }).click();
    const ativando = page.getByRole('button', { name: 'Ativando…' });
    await expect(ativando).toBeDisabled();
    // force skips Playwright's wait for an enabled button, which would otherwise block here. The
    // second tap must not lead to a second post.
    await ativando.click({ force: true });
    await expect.poll(() => posts.length).toBe(1);
    soltar();
    const dialogo = page.locator('ion-alert');
    await expect(dialogo.locator('.alert-title')).toHaveText('Alertas no celular');
    await expect(dialogo.locator('.alert-message')).toHaveText(
      'Pronto! Você receberá os alertas do município neste celular.',
    );
    // Checked after the success dialog: the single element shows that the forced tap sent nothing,
    // and the comparison also fails on an extra field.
    expect(posts).toEqual([{ canal: 'fcm', token, latitude: -8.0476, longitude: -34.877, prefeitura_id: 1 }]);
    // Proves that the subscription did write to the console, so the absence of the token below
    // means something.
    expect(saida.some((l) => l.startsWith('push/inscrever: '))).toBe(true);
    expect(saida.join('\n')).not.toContain(token);
  });

  test('a denied notification permission is told in the dialog and nothing is posted', async ({ page }) => {
    await comFirebase(page, { permissao: 'denied' });
    let posts = 0;
    await page.route('**/api/push/inscrever', (route) => {
      posts++;
      return route.continue();
    });
    await abrirAlertas(page);
    await page.getByRole('button', { name: 'Receber alertas no celular' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'Permissão de notificação negada nas configurações do aparelho.',
    );
    // Read after the dialog has appeared, when the app has already reported the refusal.
    expect(posts).toBe(0);
  });

  test('a foreground message opens a dialog over the current screen; several stack and OK closes the topmost', async ({
    page,
  }) => {
    await comFirebase(page);
    // A message that arrives during start-up, before the first screen, is dropped.
    await page.addInitScript(() => {
      const w = window as unknown as { __tarvoPushStandin: { entregar?: (m: unknown) => void } };
      // The app attaches entregar at a moment the test cannot predict, so it is looked for every
      // millisecond. The object is read inside the callback, which makes the order of the two init
      // scripts irrelevant. The timer is cleared before delivering, so the message goes out once.
      const espera = setInterval(() => {
        if (!w.__tarvoPushStandin.entregar) return;
        clearInterval(espera);
        w.__tarvoPushStandin.entregar({ notification: { title: 'Cedo demais', body: 'x' }, data: {} });
      }, 1);
    });
    await abrirAlertas(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await entregar(page, {
      notification: { title: 'Fumacê hoje', body: 'Às 17h no Prado.' },
      data: { alerta_id: '3' },
    });
    // Without a notification part the title falls back to "Alerta" and the body lists the data as
    // {key: value, …}, unquoted and in insertion order. An empty value leaves just "vazio: ".
    await entregar(page, { data: { 'chave com espaço': 'a, b', 'x:y': '{}', vazio: '' } });
    const dialogos = page.locator('ion-alert');
    await expect(dialogos).toHaveCount(2);
    await expect(dialogos.nth(0).locator('.alert-title')).toHaveText('Fumacê hoje');
    await expect(dialogos.nth(0).locator('.alert-message')).toHaveText('Às 17h no Prado.');
    await expect(dialogos.nth(1).locator('.alert-title')).toHaveText('Alerta');
    await expect(dialogos.nth(1).locator('.alert-message')).toHaveText('{chave com espaço: a, b, x:y: {}, vazio: }');
    await page.screenshot({ path: test.info().outputPath('push_dialogo.png') });

    // The newest dialog is last in the document and covers the other, so it has to be closed
    // first.
    await dialogos.nth(1).getByRole('button', { name: 'OK' }).click();
    await expect(dialogos).toHaveCount(1);
    await expect(dialogos.locator('.alert-title')).toHaveText('Fumacê hoje');
    await dialogos.getByRole('button', { name: 'OK' }).click();
    await expect(dialogos).toHaveCount(0);
    await expect(page.locator('#alertas-screen')).toBeVisible();
  });
});

/**
 * Runs the server's admin script in a child process with the same Node binary, loading TypeScript
 * through tsx. No shell is involved, so arguments with spaces and accents arrive as written. A
 * failing exit rejects with the command's stderr in the message; success resolves to its stdout.
 */
function admin(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      { cwd: serverDir, env: { ...process.env, ...env } },
      (e, out, err) => (e ? reject(new Error(`${e.message}\n${err}`)) : resolve(out)),
    );
  });
}

test('an alert published with the admin command reaches the subscribed phone through FCM and tops the list', async ({
  page,
  server,
}) => {
  const fcm = await fcmStandin();
  try {
    // A random token lets the test pick out its own message among those sent to phones that
    // earlier tests subscribed.
    const token = 'e2e-celular-' + crypto.randomUUID();
    await page.addInitScript((t) => {
      (window as unknown as { __tarvoPushStandin: unknown }).__tarvoPushStandin = { token: t };
    }, token);
    await abrirAlertas(page);
    await page.getByRole('button', { name: 'Receber alertas no celular' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'Pronto! Você receberá os alertas do município neste celular.',
    );
    // Closing the success dialog leaves the ion-alert locators at the end of the test with just
    // one match, which strict mode requires.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    // The embedded database belongs to one process at a time: the command runs while the server is stopped.
    await server.stop();
    const saida = await admin(
      [
        'alerta',
        '--prefeitura',
        '1',
        '--titulo',
        'Mutirão extra hoje',
        '--mensagem',
        'Equipes no Prado às 14h.',
        '--bairro',
        'Prado',
      ],
      { DATA_DIR: server.dataDir, FIREBASE_CREDENTIALS: fcm.credenciais, FCM_URL: fcm.url },
    );
    await server.start();
    // Phones subscribed by earlier tests of this server get it too.
    expect(saida).toMatch(new RegExp(`push: ${fcm.mensagens.length} enviados, 0 inscrições removidas, 0 falhas`));
    const m = fcm.mensagens.find((x) => x.token === token)!;
    expect(m).toBeDefined();
    expect(m.notification).toEqual({ title: 'Mutirão extra hoje', body: 'Equipes no Prado às 14h.' });

    await expect(async () => {
      await puxarParaAtualizar(page);
      await expect(cards(page).first().locator('.alerta-titulo')).toHaveText('Mutirão extra hoje', { timeout: 3000 });
    }).toPass({ timeout: 20_000 });
    // The publishing time is set by the command, so only the shape of the date is checked.
    await expect(cards(page).first().locator('.alerta-rodape')).toHaveText(
      /^Bairro Prado · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );

    // The same message, delivered while the app is open, shows as a dialog.
    await page.evaluate(
      (msg) => {
        (window as unknown as { __tarvoPushStandin: { entregar(m: unknown): void } }).__tarvoPushStandin.entregar(msg);
      },
      { notification: m.notification, data: m.data },
    );
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Mutirão extra hoje');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Equipes no Prado às 14h.');
  } finally {
    await fcm.parar();
  }
});
