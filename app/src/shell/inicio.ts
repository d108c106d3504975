/**
 * The page's own script, run once the page is read and before the app's code (built apart by
 * app/vite_inicio.ts): it fills the home's
 * first frame in from the configuration and the stored choice, takes the launch screen away, keeps the
 * taps made on the frame for the app, and only then loads the app's style sheet and starts the app, whose
 * start-up would otherwise hold the page's only thread while the frame waits.
 *
 * Texts from the configuration are set with textContent only.
 */
import { decodeAnswer, TIMEOUTS, type JsonObject } from '../core/api';
import { PREF_CONFIG, PREF_PREFEITURA_ID } from '../core/app_state';
import { prefeiturasDe } from '../core/prefeituras';
import { inteiroDeTexto, objetoDeTexto } from '../core/texto_guardado';
import { NOME_DA_PASSAGEM, textoDoCampo, type Passagem } from './inicio_comum';

/** The app's modules, its entry first: set by the build before this script's code. */
declare const __TARVO_MODULOS__: string[];

/** How long the app's start waits for the frame: on a slow network it had better start meanwhile. */
const ESPERA_MAXIMA_MS = 1000;

/** The browser's preference store (@capacitor/preferences' web side keeps each key under this prefix). */
function preferencia(chave: string): string | null {
  try {
    return localStorage.getItem('CapacitorStorage.' + chave);
  } catch {
    return null;
  }
}

function configGuardada(): JsonObject | null {
  return objetoDeTexto(preferencia(PREF_CONFIG));
}

/** The answer as the app's client reads it: a 2xx answer decoded, anything else null (the app asks again). */
async function buscarConfig(endereco: string): Promise<JsonObject | null> {
  try {
    const resposta = await fetch(endereco, { signal: AbortSignal.timeout(TIMEOUTS.get) });
    const corpo = new Uint8Array(await resposta.arrayBuffer());
    return resposta.ok ? decodeAnswer(corpo) : null;
  } catch {
    return null;
  }
}

/** Draws the frame as the app's home would be drawn for this configuration and the stored choice. */
function preencher(inicial: HTMLElement, config: JsonObject, fresca: boolean, escolhida: number | null): void {
  const lista = prefeiturasDe(config);
  let id = escolhida;
  // The app takes the only municipality of a configuration it has just fetched.
  if (fresca && id === null && lista.length === 1 && Number.isSafeInteger(lista[0].id)) id = lista[0].id as number;
  const { texto, escolhido } = textoDoCampo(lista, id);
  const campo = inicial.querySelector('.select-text');
  if (campo) {
    campo.textContent = texto;
    campo.classList.toggle('select-placeholder', escolhido === undefined);
  }
  for (const cartao of inicial.querySelectorAll('[data-municipal]'))
    cartao.classList.toggle('home-card-off', id === null);
}

/** Resolves once every weight of the home's font is loaded, so the frame is not drawn first in a fallback. */
function fontes(pesos: string[]): Promise<unknown> {
  const carregar = Promise.all(pesos.map((p) => document.fonts.load(`${p} 16px Poppins`))).catch(() => undefined);
  return Promise.race([carregar, new Promise((r) => setTimeout(r, 3000))]);
}

/** Runs `f` once the frame that is drawn next has been painted. */
function depoisDoQuadro(f: () => void): void {
  requestAnimationFrame(() => {
    const canal = new MessageChannel();
    canal.port1.onmessage = f;
    canal.port2.postMessage(0);
  });
}

/**
 * Loads the app's style sheets where the page left them out (it carries only the rules it uses itself, in a
 * style element that names them), beside those rules, so that the cascade is the app's. Resolves once they are
 * applied, or have failed.
 */
function carregarEstilo(): Promise<unknown> {
  const regras = document.querySelector<HTMLStyleElement>('style[data-estilo-do-app]');
  let antes: Element | null = regras;
  const folhas = (regras?.dataset.estiloDoApp ?? '').split(' ').filter(Boolean);
  return Promise.all(
    folhas.map(
      (href) =>
        new Promise((pronto) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.crossOrigin = '';
          link.href = href;
          link.onload = link.onerror = pronto;
          antes?.after(link);
          antes = link;
        }),
    ),
  );
}

let iniciada = false;

/**
 * Loads and runs the app, once: all its modules are asked for at once (its entry alone would reveal its
 * imports only once fetched), then its entry is run once its style sheet applies, lest it draw unstyled.
 */
function iniciarApp(): void {
  if (iniciada) return;
  iniciada = true;
  const entrada = __TARVO_MODULOS__[0] ?? '';
  const estilo = carregarEstilo();
  for (const href of __TARVO_MODULOS__) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  void estilo.then(() => {
    const app = document.createElement('script');
    app.type = 'module';
    app.crossOrigin = '';
    app.src = entrada;
    document.head.append(app);
  });
}

/** The frame is not drawn: it goes, lest it show its empty state between the launch screen and the app. */
function semPrimeiroQuadro(inicial: HTMLElement): void {
  inicial.remove();
  iniciarApp();
}

function iniciar(script: HTMLScriptElement): void {
  const inicial = document.getElementById('home-inicial');
  const endereco = script.dataset.config;
  if (!inicial) return iniciarApp();
  // Without the configuration in the page (a build for a server elsewhere), the app draws the home itself.
  if (!endereco) return semPrimeiroQuadro(inicial);

  const toques: string[] = [];
  inicial.addEventListener('click', (e) => {
    const marca = e.target instanceof Element ? e.target.closest('[data-home]')?.getAttribute('data-home') : null;
    if (marca) toques.push(marca);
  });
  const config = buscarConfig(endereco);
  const passagem: Passagem = { config, toques };
  (window as unknown as Record<string, Passagem>)[NOME_DA_PASSAGEM] = passagem;
  setTimeout(iniciarApp, ESPERA_MAXIMA_MS);
  // While the configuration is on its way: the fonts are decoded and the stored choice read (the store's first
  // read waits for the browser), each of which would otherwise come after it.
  const pesos = fontes((script.dataset.pesos ?? '').split(' ').filter(Boolean));
  const escolhida = inteiroDeTexto(preferencia(PREF_PREFEITURA_ID));

  void config.then(async (fresca) => {
    const usada = fresca ?? configGuardada();
    // With no configuration at all the app shows its error card; the launch screen stays until then.
    if (usada === null) return semPrimeiroQuadro(inicial);
    preencher(inicial, usada, fresca !== null, escolhida);
    await pesos;
    inicial.hidden = false;
    document.getElementById('splash')?.remove();
    depoisDoQuadro(iniciarApp);
  });
}

// The page's module script, whose attributes say what the frame waits for.
const script = document.querySelector('script[data-primeiro-quadro]');
if (script instanceof HTMLScriptElement) {
  try {
    iniciar(script);
  } catch (e) {
    console.debug('primeiro quadro indisponível', e);
    document.getElementById('home-inicial')?.remove();
    iniciarApp();
  }
}
