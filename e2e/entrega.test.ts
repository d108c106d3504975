/*
 * Checks that what the phone cannot deliver at once is kept and sent later, and that half-filled
 * forms come back as drafts. The tests cause the trouble in the browser: an offline context,
 * routes that answer 500 or 503, a replaced session token, or a file system that refuses one copy.
 * Items enter the outbox through enviarPeloOutbox or through the real forms, and the result is
 * read from the sent list, the dialogs, the server or the stored file. Where no alert may appear,
 * a fixed wait comes first, because a count of zero would pass before a late alert had opened.
 */
import type { Locator, Page } from '@playwright/test';
import { abrirHome, DEMO_AGENT, enviarPeloOutbox, expect, focoValido, prefeituraEscolhida, test } from './fixtures';
import {
  abrirAreaDoAgente,
  anexar,
  entrarComoAgente,
  painelNoServidor,
  pngPequeno,
  preencherLogin,
  tokenDoAgente,
} from './agente_passos';

async function abrirEnviados(page: Page): Promise<void> {
  await page.locator('#home-screen ion-button.home-enviados').click();
  await expect(page.locator('#enviados-screen')).toBeVisible();
}

/**
 * Finds a row by any text it contains, so the texts used within one test must not be part of one
 * another.
 */
function linha(page: Page, texto: string): Locator {
  return page.locator('#enviados-screen ion-card.enviado', { hasText: texto });
}

test('a report the server keeps refusing with 500 holds back no other; both rows say why, and it is not retried before its time', async ({
  page,
  context,
}) => {
  // Serves twice: the route looks for it in the posted body, and the checks look for it in the
  // list row.
  const FALHA = 'Pneu que o servidor recusa';
  // Counts the refused posts, which is how the test tells a row that is waiting from one that is
  // being retried.
  let recusas = 0;
  // A fault of the server for this one report: every post of it is answered 500.
  await page.route('**/portal-cidadao/denuncias', async (route) => {
    // The body is searched as raw bytes, so the form's multipart encoding need not be parsed. A
    // post without a body falls through to the real server.
    if (route.request().postDataBuffer()?.includes(FALHA)) {
      recusas++;
      await route.fulfill({ status: 500, json: { message: 'Falha interna' } });
    } else await route.continue();
  });
  await abrirHome(page);
  const pref = await prefeituraEscolhida(page);
  // Both reports are queued offline so that the same delivery pass finds them together. A null
  // result means the report has no protocol yet.
  await context.setOffline(true);
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Vaso antes da falha'))).toBeNull();
  // The refused report is the newest, so the pass meets it first.
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, FALHA))).toBeNull();
  await abrirEnviados(page);

  await context.setOffline(false);
  await expect(linha(page, 'Vaso antes da falha')).toHaveAttribute('data-situacao', 'entregue', { timeout: 20_000 });
  await expect(linha(page, 'Vaso antes da falha')).toContainText(/Protocolo \S+/);
  const refusada = linha(page, FALHA);
  await expect(refusada).toHaveAttribute('data-situacao', 'aguardando');
  const situacao = refusada.locator('.enviado-situacao');
  // Given a regular expression, toHaveText compares the text without collapsing white space, so
  // the \n must be in the element's text. The innerText check below adds that it is also drawn as
  // a line break.
  await expect(situacao).toHaveText(
    /^Aguardando nova tentativa: o servidor respondeu com erro 500\.\nPróxima tentativa: \d{2}\/\d{2} \d{2}:\d{2}$/,
  );
  // The line break before the time of the next try is drawn.
  expect(await situacao.innerText()).toContain('erro 500.\nPróxima tentativa: ');
  // One post so far: the pass that delivered the other report did not try this one a second time.
  expect(recusas).toBe(1);

  // A report queued later goes at the next pass; the refused one is left for its time.
  await context.setOffline(true);
  expect(await enviarPeloOutbox(page, 'foco', focoValido(pref, 'Lata depois da falha'))).toBeNull();
  await context.setOffline(false);
  await expect(linha(page, 'Lata depois da falha')).toHaveAttribute('data-situacao', 'entregue', { timeout: 20_000 });
  // The count is still 1 although a later pass has run, as the delivery of "Lata depois da falha"
  // shows. The refused report was skipped, not posted and refused again.
  expect(recusas).toBe(1);

  // "Reenviar pendentes" tries it now; it is refused again and still kept, never deleted.
  await page.getByRole('button', { name: 'Reenviar pendentes' }).click();
  await expect.poll(() => recusas).toBe(2);
  await expect(refusada).toHaveAttribute('data-situacao', 'aguardando');
  // Two delivered rows and one waiting: delivery does not remove a report from the list.
  await expect(page.locator('#enviados-screen ion-card.enviado')).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('enviados_aguardando.png') });
});

test('a report the server refuses when it is made says the server did not answer, not that the phone is offline', async ({
  page,
}) => {
  // The phone stays online here and only this endpoint fails, so a message about a missing
  // connection would be wrong.
  await page.route('**/api/mobile/relato-saude', (route) => route.fulfill({ status: 503, json: {} }));
  await abrirHome(page);
  await page.getByTestId('card-caso').click();
  const tela = page.locator('#caso-screen');
  await expect(tela).toBeVisible();
  // The test id sits on the Ionic component, while fill needs the native input or textarea inside
  // it.
  const campo = (k: string) => tela.locator(`[data-testid="${k}"]`).locator('input, textarea');
  await campo('nome').fill('Maria da Silva');
  // Types key by key, unlike fill, so the field handles each digit as it would from a keyboard.
  await campo('telefone').pressSequentially('87999991234');
  await campo('logradouro').fill('Rua da Matriz');
  await campo('numero').fill('10');
  await campo('bairro').fill('Centro');
  await campo('descricao').fill('Febre alta há dois dias');
  await tela.getByTestId('consentimento').locator('ion-checkbox').click();
  await tela.getByRole('button', { name: 'Enviar relato' }).click();
  const dialogo = page.locator('ion-modal.dialogo-resultado');
  await expect(dialogo.locator('h2')).toHaveText('Servidor indisponível agora');
  await expect(dialogo).toContainText(
    'O servidor não respondeu agora. O relato foi salvo no aparelho e será enviado automaticamente.',
  );
});

test('a visit refused for an ended session goes with the next login, without a restart, and is counted once', async ({
  page,
  server,
}) => {
  await entrarComoAgente(page);
  const bloco = page.getByTestId('quarteirao').first();
  const meta = bloco.getByText(/\d+ de \d+ visitas \(meta\)/);
  await expect(meta).toBeVisible();
  // Takes the count before the visit, for example 12 from "12 de 30 visitas (meta)". The
  // visibility check above makes sure the text matches, since a failed match would throw here.
  const antes = Number(/^(\d+)/.exec((await meta.textContent()) ?? '')![1]);
  // The session ends on the server's side: the stored token is no longer one the server knows.
  await page.evaluate(async () => {
    const { AppState } = (
      window as unknown as {
        tarvoE2E: { AppState: { I: { agente(): unknown; setAgente(t: string, u: unknown): Promise<void> } } };
      }
    ).tarvoE2E;
    // Replaces only the token and hands back the same agent, so the app still believes it is
    // logged in and learns of the ended session from the server's refusal.
    await AppState.I.setAgente('sessao-encerrada', AppState.I.agente());
  });

  await bloco.click();
  const visita = page.locator('#visita-screen');
  await expect(visita).toBeVisible();
  await visita.locator('[data-testid="visita-codigo"] input').fill('SESS-1');
  await visita.locator('ion-chip', { hasText: 'Desabitado' }).click();
  await visita.getByRole('button', { name: 'Registrar visita' }).click();
  const desfecho = page.getByTestId('visita-desfecho');
  await expect(desfecho.locator('h2')).toHaveText('Sessão encerrada');
  await expect(desfecho).toContainText(
    'Sua sessão terminou. A visita e as fotos/vídeos foram salvos no aparelho e serão enviados automaticamente depois do próximo login.',
  );
  await desfecho.getByRole('button', { name: 'OK' }).click();
  // The dashboard's reload meets the same refusal and shows the login form.
  await expect(page.locator('#agente-screen')).toBeVisible();

  // Logging in is the only action between the refusal and the delivery: the page is not reloaded
  // and no resend button is pressed.
  await preencherLogin(page, DEMO_AGENT.login, DEMO_AGENT.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#painel-screen')).toBeVisible();
  // The " de " after the number makes the match exact: with 1 expected, "12 de 30" does not pass.
  // The longer timeout gives the queued visit time to go out and the dashboard time to refresh.
  await expect(
    page
      .getByTestId('quarteirao')
      .first()
      .getByText(/\d+ de \d+ visitas \(meta\)/),
  ).toHaveText(new RegExp(`^${antes + 1} de `), { timeout: 20_000 });

  // Asks the server as well, since the number on the screen could include a visit that was only
  // counted on the phone. Index 0 relies on the server listing the blocks in the order the screen
  // shows them.
  const doc = await painelNoServidor(server.url, await tokenDoAgente(server.url));
  const q = (doc.quarteiroes as Array<{ visitas_registradas: number }>)[0];
  expect(q.visitas_registradas).toBe(antes + 1);
  const itens = await page.evaluate(
    () =>
      (
        window as unknown as {
          tarvoE2E: { Outbox: { I: { items: Array<{ kind: string; protocolo: string | null }> } } };
        }
      ).tarvoE2E.Outbox.I.items,
  );
  // The array must hold exactly one element, so a visit queued twice fails here, as does one whose
  // protocol is still null.
  expect(itens.filter((i) => i.kind === 'visita').map((i) => i.protocolo)).toEqual([expect.stringMatching(/^APP-/)]);
});

test('a half-done visit is kept for its block across a reload, with its photo, and only for that block', async ({
  page,
}) => {
  await entrarComoAgente(page);
  const blocos = page.getByTestId('quarteirao');
  await blocos.first().click();
  const visita = page.locator('#visita-screen');
  await visita.locator('[data-testid="visita-codigo"] input').fill('RASC-7');
  await visita.locator('ion-chip', { hasText: 'Fechado' }).click();
  await anexar(page, 'Foto', [{ name: 'fachada.png', mimeType: 'image/png', buffer: pngPequeno() }]);
  await expect(visita.getByTestId('miniatura')).toHaveCount(1);
  // Gives the draft and its photo time to reach storage. A reload straight after the last input
  // could come before they are written.
  await page.waitForTimeout(800);
  await page.reload();
  await abrirAreaDoAgente(page);
  await expect(page.locator('#painel-screen')).toBeVisible();

  // The check on another block runs only when the agent has a second one; with a single block it
  // is skipped.
  if ((await blocos.count()) > 1) {
    await blocos.nth(1).click();
    await expect(page.locator('#visita-screen')).toBeVisible();
    // Opening a different block must not offer the draft of the first. The wait gives a wrong
    // question time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
  }
  await blocos.first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Continuar' }).click();
  await expect(visita.locator('[data-testid="visita-codigo"] input')).toHaveValue('RASC-7');
  await expect(visita.locator('ion-chip.ag-chip-sel')).toHaveText('Fechado');
  await expect(visita.getByTestId('miniatura').locator('img')).toHaveCount(1);
  await visita.getByRole('button', { name: 'Registrar visita' }).click();
  await expect(page.getByTestId('visita-desfecho').locator('h2')).toHaveText('Visita registrada');
  await page.getByTestId('visita-desfecho').getByRole('button', { name: 'OK' }).click();
  // The visit has been registered, so its draft must be gone and the same block opens without a
  // question.
  await blocos.first().click();
  await expect(page.locator('#visita-screen')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.describe('drafts and field errors of the report forms', () => {
  const TELA = '#foco-screen';
  const campo = (page: Page, k: string) => page.locator(`${TELA} [data-testid="${k}"]`).locator('input, textarea');

  // Waits for the screen only, not for the draft question, because the tests open the form both
  // with and without a draft.
  async function abrirFoco(page: Page): Promise<void> {
    await page.getByTestId('card-foco').click();
    await expect(page.locator(TELA)).toBeVisible();
  }

  test('a half-filled breeding-site report survives a reload with its photo, is offered again, and can be discarded', async ({
    page,
  }) => {
    await abrirHome(page);
    await abrirFoco(page);
    await page.locator(`${TELA} ion-chip`, { hasText: 'Culex' }).click();
    await campo(page, 'nome').fill('Maria Rascunho');
    // The listener and the click start together; awaiting the click first could miss the chooser's
    // event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator(`${TELA} ion-button`, { hasText: 'Galeria' }).click(),
    ]);
    // Kept inline so the test needs no image file on disk.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await chooser.setFiles({ name: 'quintal.png', mimeType: 'image/png', buffer: png });
    await expect(page.locator(`${TELA} .miniatura img`)).toHaveCount(1);
    // The app is killed: nothing but what it already wrote survives.
    await page.waitForTimeout(800);
    await page.reload();
    await expect(page.locator('#home-screen')).toBeVisible();
    await abrirFoco(page);

    const pergunta = page.locator('ion-alert');
    await expect(pergunta).toContainText(/^Continuar o relato iniciado em \d{2}\/\d{2} \d{2}:\d{2}\?/);
    await page.screenshot({ path: test.info().outputPath('rascunho_pergunta.png') });
    await pergunta.getByRole('button', { name: 'Continuar' }).click();
    await expect(campo(page, 'nome')).toHaveValue('Maria Rascunho');
    await expect(page.locator(`${TELA} ion-chip.escolhido`)).toHaveText('Culex');
    const miniatura = page.locator(`${TELA} .miniatura img`);
    await expect(miniatura).toHaveCount(1);
    // Counting thumbnails is not enough, because an img whose source was lost in the reload still
    // counts. A natural width above 0 shows that the stored photo was read back and decoded.
    expect(await miniatura.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // Leaves the form without sending. The draft survives that, so the next opening asks again and
    // "Descartar" can be tried.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await abrirFoco(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
    await expect(campo(page, 'nome')).toHaveValue('');
    await expect(page.locator(`${TELA} .miniatura`)).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    // A third opening shows that discarding removed the stored draft and did not merely clear the
    // fields on screen.
    await abrirFoco(page);
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a report handed to the outbox leaves no draft behind, and nothing of a draft is ever sent by itself', async ({
    page,
    context,
  }) => {
    await abrirHome(page);
    const posts: string[] = [];
    // Registered before the form is opened, so a post made at any moment of the test is recorded.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/relato-saude')) posts.push(r.url());
    });
    await page.getByTestId('card-caso').click();
    const tela = page.locator('#caso-screen');
    const c = (k: string) => tela.locator(`[data-testid="${k}"]`).locator('input, textarea');
    await c('nome').fill('João Rascunho');
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Voltar' }).click();
    // A reconnection runs a delivery pass: a draft is not part of it.
    await context.setOffline(true);
    await context.setOffline(false);
    // Leaves the delivery pass time to post something; without it the empty list would prove
    // nothing.
    await page.waitForTimeout(800);
    expect(posts).toEqual([]);

    await page.getByTestId('card-caso').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Continuar' }).click();
    await expect(c('nome')).toHaveValue('João Rascunho');
    // The draft held only the name, so the remaining fields are filled in now.
    await c('telefone').pressSequentially('87999991234');
    await c('logradouro').fill('Rua da Matriz');
    await c('numero').fill('10');
    await c('bairro').fill('Centro');
    await c('descricao').fill('Febre');
    await tela.getByTestId('consentimento').locator('ion-checkbox').click();
    await tela.getByRole('button', { name: 'Enviar relato' }).click();
    const dialogo = page.locator('ion-modal.dialogo-resultado');
    await expect(dialogo.locator('h2')).toHaveText('Relato enviado');
    await dialogo.locator('ion-button', { hasText: 'OK' }).click();
    await expect(tela).toHaveCount(0);
    // Counts over the whole test: the draft caused no post of its own, and the finished report
    // went out once.
    expect(posts).toHaveLength(1);

    await page.getByTestId('card-caso').click();
    await expect(page.locator('#caso-screen')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // An empty name confirms that the draft was neither offered nor quietly filled in.
    await expect(page.locator('#caso-screen [data-testid="nome"] input')).toHaveValue('');
  });

  test('after a refused send a field error goes as soon as the value is corrected and comes back when it is not', async ({
    page,
  }) => {
    await abrirHome(page);
    await abrirFoco(page);
    const nome = page.locator(`${TELA} [data-testid="nome"]`);
    const cpf = page.locator(`${TELA} [data-testid="cpf"]`);
    // Eleven equal digits satisfy the CPF check-digit sum (54 mod 11 is 10, which gives 1, and 65
    // mod 11 is 10, which gives 1 again), so the form has to reject them by a separate rule. The
    // name stays empty to raise a second error.
    await campo(page, 'cpf').pressSequentially('11111111111');
    await page.getByRole('button', { name: 'Enviar relato' }).click();
    await expect(nome).toHaveClass(/ion-invalid/);
    await expect(nome.locator('.error-text')).toHaveText('Obrigatório');
    await expect(cpf.locator('.error-text')).toContainText('CPF');

    await campo(page, 'nome').fill('Maria');
    // The error goes without another press of "Enviar relato", so the form must check again while
    // the value changes.
    await expect(nome).not.toHaveClass(/ion-invalid/);
    // Emptied first, because pressSequentially types into whatever the field already holds.
    await campo(page, 'cpf').fill('');
    // A number with valid check digits: the weighted sums 295 and 347 leave 9 and 6 modulo 11,
    // which give the final 2 and 5.
    await campo(page, 'cpf').pressSequentially('52998224725');
    await expect(cpf).not.toHaveClass(/ion-invalid/);
    await campo(page, 'nome').fill('');
    await expect(nome).toHaveClass(/ion-invalid/);
    await expect(nome.locator('.error-text')).toHaveText('Obrigatório');
  });
});

test('a damaged queue file that cannot be copied aside: reports still kept across a restart, the file untouched, told once', async ({
  page,
  context,
}) => {
  // The copy of the damaged file finds no room; any other file can still be written.
  await page.addInitScript(() => {
    const proto = FileSystemDirectoryHandle.prototype;
    // Keeps the native method, so that other file names still reach the real storage. It is called
    // with the handle as this, which the native method requires. Init scripts run on every page
    // load, so the failure is still in place after the reloads.
    const { value: getFileHandle } = Object.getOwnPropertyDescriptor(proto, 'getFileHandle') as {
      value: (
        this: FileSystemDirectoryHandle,
        name: string,
        o?: FileSystemGetFileOptions,
      ) => Promise<FileSystemFileHandle>;
    };
    proto.getFileHandle = function (name, opts) {
      if (name.startsWith('outbox.json.damaged-')) {
        // Returns a rejected promise instead of throwing, as the native method does when it fails.
        return Promise.reject(new DOMException('Sem espaço.', 'QuotaExceededError'));
      }
      return getFileHandle.call(this, name, opts);
    };
  });
  // A readable report and one that is not.
  const DANIFICADO =
    '[{"id":"a","kind":"caso","fields":{"nome":"Ana"},"createdAt":"2026-01-02T03:04:05.000"},{"id":5}]';
  await abrirHome(page);
  await page.evaluate(async (texto) => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('outbox.json', { create: true })).createWritable();
    await w.write(texto);
    // The written text replaces the file only on close; without it the app would not find the
    // damaged list.
    await w.close();
  }, DANIFICADO);
  // The reload makes the app start with the damaged file in place.
  await page.reload();
  await expect(page.locator('#home-screen')).toBeVisible();
  const pref = await prefeituraEscolhida(page);

  await context.setOffline(true);
  expect(await enviarPeloOutbox(page, 'caso', { prefeitura_id: pref, nome: 'Guardado à parte' })).toBeNull();
  const aviso = page.getByText(/^A lista de relatos do aparelho estava danificada/);
  await expect(aviso).toBeVisible();
  // This second report goes in after the warning, so the queue must keep accepting reports once
  // the damage has been told.
  expect(await enviarPeloOutbox(page, 'caso', { prefeitura_id: pref, nome: 'Segundo' })).toBeNull();

  // Set before the connection returns, or a delivery pass could send the two reports. The context
  // has to be online for the reload to fetch the page, so only the API calls are cut off.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('#home-screen')).toBeVisible();
  // Only the two reports queued offline are pending; "Ana" was rejected and is not counted.
  await expect(page.locator('#home-screen ion-button.home-enviados')).toHaveText(
    'Enviados / pendentes (2 pendente(s))',
  );
  await abrirEnviados(page);
  // The record read from the damaged file was posted at start and refused; it is kept with its reason.
  await expect(linha(page, 'Ana')).toHaveAttribute('data-situacao', 'rejeitado');
  // Exactly one row for each name: none was lost in the restart and none was loaded twice.
  for (const nome of ['Guardado à parte', 'Segundo', 'Ana']) await expect(linha(page, nome)).toHaveCount(1);
  const arquivo = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('outbox.json')).getFile()).text();
  });
  // The file still holds only the original text, so the two new reports that survived the restart
  // must have been stored somewhere else.
  expect(arquivo).toBe(DANIFICADO);
  // Gives the warning time to show again after the restart, where it must not be repeated.
  await page.waitForTimeout(1000);
  await expect(aviso).toHaveCount(0);
});
