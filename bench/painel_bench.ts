/**
 * The agent dashboard with 500 occurrences and 30 blocks, in Chromium with 4x CPU slowdown at the phone
 * viewport: time from opening the agent area (stored login) to the first screenful drawn with the day's
 * document (and to the end of the page's enter transition, which fades it in from that frame on), and time
 * from a new device position to the occurrences re-sorted by distance and drawn; beside it, the sort alone
 * in Node.
 */
import { performance } from 'node:perf_hooks';
import { badgeDistancia, ordenarPorDistancia } from '../app/src/agente/painel';
import { CELULAR, comAppNoServidor, desacelerar, faixa, median } from './lib';

/**
 * An odd count, so `median` answers a run that really happened: with 7 sorted values it takes
 * index 3.
 */
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const OCORRENCIAS = 500;
const QUARTEIROES = 30;
/**
 * Both the device's first position and the middle of the square the occurrences are scattered
 * over, 0.025 degrees to each side.
 */
const CENTRO = { latitude: -8.357, longitude: -36.697 };
const LOGIN = 'agente.bench';
const SENHA = 'bench-senha-123';

/** A deterministic pseudo-random sequence, so every run draws the same document. */
function aleatorio(semente: number): () => number {
  // The state stays an integer from 0 to 2147483647, so each draw falls in [0, 1). From seed 42
  // the first state is 46347652635 mod 2147483648 = 1250496027, which gives about 0.582.
  let x = semente;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * The blocks take one draw each before the occurrences take two each, all from the same sequence.
 * The order and the number of draws therefore decide the coordinates: the small document's
 * occurrences are not the first eight of the large one, and one more `r()` call would move every
 * later point.
 */
function documento(nOcorrencias = OCORRENCIAS, nQuarteiroes = QUARTEIROES): Record<string, unknown> {
  const r = aleatorio(42);
  return {
    resumo_hoje: { visitas: 12, posicoes: 240, km: 8.4, inicio: '07:02', ultimo: '11:40' },
    quarteiroes: Array.from({ length: nQuarteiroes }, (_, i) => ({
      quarteirao: String(i + 1).padStart(3, '0'),
      bairro: `Bairro ${i % 7}`,
      area: `Área ${String(i % 4).padStart(2, '0')}`,
      titulo: 'LIRAa · ciclo de teste',
      plano: 'LIRAA-BENCH',
      referencia: `Referência do quarteirão ${i + 1}`,
      visitas_registradas: Math.floor(r() * 30),
      meta: 25,
      inicio: '2026-01-01',
      fim: '2027-12-31',
    })),
    ocorrencias: Array.from({ length: nOcorrencias }, (_, i) => ({
      tipo: 'Aedes',
      foco: `Foco ${i}`,
      endereco: `Rua ${i % 40}, ${i} - Centro`,
      protocolo: `F26-${String(i).padStart(4, '0')}`,
      status: 'Aberta',
      quando: '2026-12-19T08:30:00',
      latitude: CENTRO.latitude + (r() - 0.5) * 0.05,
      longitude: CENTRO.longitude + (r() - 0.5) * 0.05,
    })),
    alertas: Array.from({ length: 5 }, (_, i) => ({
      titulo: `Alerta ${i}`,
      mensagem: 'Mensagem do alerta.',
      quando: '2026-12-19T09:00:00',
    })),
    depositos: [{ codigo: 'A1', rotulo: 'Caixa' }],
    rastro_hoje: [],
  };
}

export async function run(): Promise<Record<string, number>> {
  const doc = JSON.stringify(documento());
  const pequeno = JSON.stringify(documento(8, 6));
  // The route handler below reads this variable at each request, so assigning another document
  // before the dashboard is opened is enough to change what the page receives.
  let servido = doc;
  return comAppNoServidor({ DEMO_AGENT_LOGIN: LOGIN, DEMO_AGENT_PASSWORD: SENHA }, async ({ url, browser }) => {
    const context = await browser.newContext({
      ...CELULAR,
      permissions: ['geolocation'],
      geolocation: { ...CENTRO, accuracy: 10 },
    });
    // tsx names the functions it compiles with a helper that does not exist inside the page.
    await context.addInitScript('globalThis.__name = (f) => f;');
    // The moment a position reaches the page, so that the figure counts the app's work, not the delivery.
    await context.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to `geo` because the native method throws when it is called without its Geolocation
      // object as `this`.
      const observar = geo.watchPosition.bind(geo);
      geo.watchPosition = (ok, erro, opcoes) =>
        observar(
          (p) => {
            // Stamped before the app's callback runs, so the work done inside `ok(p)` counts in
            // the figure.
            (window as unknown as { __posicaoEm: number }).__posicaoEm = performance.now();
            ok(p);
          },
          erro,
          opcoes,
        );
    });
    const page = await context.newPage();
    // Only the dashboard's document is answered here; other requests, the login among them, still
    // reach the real server. The final `*` also lets a query string match.
    await page.route('**/api/mobile/agente/painel*', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: servido }),
    );
    await page.goto(url + '/');
    await page.locator('#home-screen').waitFor({ timeout: 60_000 });
    await page.getByTestId('card-agente').click();
    await page.locator('[data-testid="login-usuario"] input').fill(LOGIN);
    await page.locator('[data-testid="login-senha"] input').fill(SENHA);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page
      .locator('#painel-screen h2', { hasText: `Ocorrências abertas perto de mim (${OCORRENCIAS})` })
      .waitFor({ timeout: 60_000 });

    // Set only now, so that loading and login run at full speed. It stays in force for every
    // measurement on this page.
    await desacelerar(context, page, CPU_SLOWDOWN);

    /**
     * The first screenful: the page in place with the day's document (the occurrence count in its heading, the
     * blocks and the nearest occurrence drawn), taken once the frame that first shows it has been painted.
     */
    const desenhar = async (n: number, blocos: number): Promise<{ tempos: number[]; mostradas: number[] }> => {
      const tempos: number[] = [];
      const mostradas: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.getByRole('button', { name: 'Voltar' }).click();
        await page.locator('#home-screen').waitFor();
        // The old dashboard must be out of the DOM first, or `quadro` could take it for the newly
        // opened one.
        await page.locator('#painel-screen').waitFor({ state: 'detached' });
        await page.waitForTimeout(300);
        // From the tap reaching the page.
        await page.evaluate(() => {
          const w = window as unknown as { __toque: number };
          w.__toque = 0;
          // The capture phase on the document runs before the card's own handlers, so their work
          // falls inside the measured time.
          document.addEventListener('click', () => (w.__toque = performance.now()), { capture: true, once: true });
        });
        // Left un-awaited so that it is already polling when the tap comes; awaiting it here would
        // block, since the tap is sent further down.
        const visto = page.evaluate(
          ({ n, blocos }) =>
            new Promise<[number, number]>((ok) => {
              const w = window as unknown as { __toque: number };
              const quadro = () => {
                const tela = document.querySelector('#painel-screen');
                const pronto =
                  tela !== null &&
                  [...tela.querySelectorAll('h2')].some((h) => h.textContent?.endsWith(`(${n})`)) &&
                  tela.querySelectorAll('[data-testid="quarteirao"]').length === blocos &&
                  tela.querySelector('[data-testid="ocorrencia"]') !== null;
                // Polls once per frame until the content is complete and the tap has been stamped.
                if (!pronto || w.__toque === 0) return requestAnimationFrame(quadro);
                // Animation frame callbacks run before the frame is painted. A message posted from
                // one is handled in a later task, so the time read there takes in the frame's
                // layout and paint too.
                const canal = new MessageChannel();
                canal.port1.onmessage = () => {
                  const desenhado = performance.now() - w.__toque;
                  // The page the navigation brings in, fading in: shown once its enter transition is over.
                  const pagina = tela.parentElement!;
                  // Waits for both signs, as opacity may not yet be 1 when no animation is running
                  // on the element.
                  const entrou = () => {
                    const animando = pagina.getAnimations().some((a) => a.playState !== 'finished');
                    if (animando || getComputedStyle(pagina).opacity !== '1') return requestAnimationFrame(entrou);
                    ok([desenhado, performance.now() - w.__toque]);
                  };
                  requestAnimationFrame(entrou);
                };
                canal.port2.postMessage(0);
              };
              requestAnimationFrame(quadro);
            }),
          { n, blocos },
        );
        await page.getByTestId('card-agente').click();
        const [desenhado, mostrado] = await visto;
        tempos.push(desenhado);
        mostradas.push(mostrado);
      }
      return { tempos, mostradas };
    };
    servido = pequeno;
    const { tempos: desenhosPequenos } = await desenhar(8, 6);
    servido = doc;
    const { tempos: desenhos, mostradas } = await desenhar(OCORRENCIAS, QUARTEIROES);
    const desenho = median(desenhos);
    const desenhoPequeno = median(desenhosPequenos);

    // New positions far apart: each one puts a different occurrence at the head of the list.
    const ocs = (JSON.parse(doc) as { ocorrencias: Record<string, unknown>[] }).ocorrencias;
    const resort: number[] = [];
    await page.getByRole('button', { name: 'Iniciar jornada' }).click();
    await page.getByTestId('jornada-status').waitFor();
    for (let i = 0; i < RUNS; i++) {
      // For the 7 runs this picks occurrences 0, 71, 142, 213, 284, 355 and 426.
      const alvo = ocs[(i * 71) % ocs.length];
      const pos = { latitude: (alvo.latitude as number) + 0.00001, longitude: alvo.longitude as number };
      // The app's own sort and badge text say what the page must show. The name comes from the
      // sort's head, not from `alvo`, because another occurrence may lie even nearer to `pos`.
      const perto = ordenarPorDistancia(ocs, pos)[0];
      const primeiro = String(perto.oc.foco);
      const esperado = badgeDistancia(perto.dist);
      const visto = page.evaluate(
        ({ foco, badge }) =>
          new Promise<number>((ok) => {
            const w = window as unknown as { __posicaoEm: number };
            // Cleared so that the stamp of an earlier position cannot satisfy the check below.
            w.__posicaoEm = 0;
            const quadro = () => {
              const card = document.querySelector('#painel-screen [data-testid="ocorrencia"]');
              // In the card's text the focus runs straight into the address, so `Foco 7Rua` cannot
              // match the card of `Foco 71`.
              const pronto =
                w.__posicaoEm > 0 &&
                card !== null &&
                card.textContent?.includes(`${foco}Rua`) === true &&
                card.querySelector('[data-testid="distancia"]')?.textContent === badge;
              if (!pronto) return requestAnimationFrame(quadro);
              const canal = new MessageChannel();
              canal.port1.onmessage = () => ok(performance.now() - w.__posicaoEm);
              canal.port2.postMessage(0);
            };
            requestAnimationFrame(quadro);
          }),
        { foco: primeiro, badge: esperado },
      );
      // Sent only after the page has been asked to watch for the result, so the stamp is not
      // cleared after the new position arrives.
      await context.setGeolocation({ ...pos, accuracy: 5 });
      resort.push(await visto);
    }
    await page.getByRole('button', { name: 'Encerrar jornada' }).click();

    const t0 = performance.now();
    const VOLTAS = 200;
    // Each lap moves the position by 0.00001 degrees, so no two sorts get the same input; the mean
    // over 200 laps evens out the timer's grain.
    for (let i = 0; i < VOLTAS; i++)
      ordenarPorDistancia(ocs, { latitude: CENTRO.latitude + i * 1e-5, longitude: CENTRO.longitude });
    const ordenacaoNode = (performance.now() - t0) / VOLTAS;

    const figures = {
      painel_draw_ms: desenho,
      painel_shown_after_transition_ms: median(mostradas),
      painel_draw_demo_size_ms: desenhoPequeno,
      draw_vs_demo_size_ratio: desenho / desenhoPequeno,
      painel_resort_after_position_ms: median(resort),
      sort_500_in_node_ms: ordenacaoNode,
    };
    console.log(
      `agent dashboard: ${OCORRENCIAS} occurrences, ${QUARTEIROES} blocks; Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 412x915, median [range] of ${RUNS}`,
    );
    console.log(`  open the agent area to the first screenful     ${faixa(desenhos, 0)} ms`);
    console.log(`  the same to the enter transition's end         ${faixa(mostradas, 0)} ms`);
    console.log(`  the same with a demo-sized day (8, 6)         ${faixa(desenhosPequenos, 0)} ms`);
    console.log(`  ratio                                          ${figures.draw_vs_demo_size_ratio.toFixed(2)}`);
    console.log(`  new position to the list re-sorted and drawn   ${faixa(resort, 0)} ms`);
    console.log(`  the distance sort alone (Node, no slowdown)    ${figures.sort_500_in_node_ms.toFixed(2)} ms`);
    await context.close();
    return figures;
  });
}
