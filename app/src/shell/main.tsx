/** Start-up in its fixed order, the root application and the home screen. */
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';

import { AppState, useAppState } from '../core/app_state';
import { downloadLink } from '../core/config';
import { NavRoot, abrir } from './nav';
import { quandoOcioso } from './ocioso';
import { Outbox, useOutbox } from '../core/outbox';
import { Push } from '../features/push';
import { EnviadosScreen } from '../screens/enviados';
import { applyTheme, buildTheme, compartilhar } from './theme';
import { UiHost, dialogo, snack } from './ui';
import { WebAppHost } from './web_app';
import { HomeVista, type Cartao } from './home_vista';
import { Icone } from './icone';
import { assumirHomeInicial, configDoInicio } from './inicio_app';
import { rotuloDe, textoDoCampo } from './inicio_comum';
import logo from '../assets/img/logo_quelmar_light.png';
import './main.css';
import './home_inicial.css';

type Tela = () => Promise<{ default: ComponentType }>;

/** The screens behind the cards load on demand, so the first draw ships little more than the home screen. */
const telas = {
  foco: () => import('../screens/foco'),
  caso: () => import('../screens/caso'),
  alertas: () => import('../screens/alertas'),
  chat: () => import('../screens/chat'),
  agente: () => import('../screens/agente'),
} satisfies Record<string, Tela>;

/**
 * Fetches every screen's code and the picker's menu once the home screen is up, so that a form still opens when the
 * connection is gone later (the browser build fetches its chunks from the server).
 */
function preCarregarTelas(): void {
  const run = () => {
    for (const load of [...Object.values(telas), () => import('./municipio_lista')]) void load().catch(() => undefined);
  };
  quandoOcioso(run, 3000, 1500);
}

/**
 * The municipality field, drawn like the toolkit's outlined select; its menu is the toolkit's, loaded on
 * the first tap. One menu at a time, also on a double tap.
 */
function useCampoMunicipio(state: AppState) {
  const lista = state.prefeituras();
  const { texto, escolhido } = textoDoCampo(lista, state.prefeituraId);
  const aberto = useRef(false);
  const [expandido, setExpandido] = useState(false);

  async function abrirMenu(campo: HTMLElement) {
    if (aberto.current) return;
    aberto.current = true;
    setExpandido(true);
    try {
      const { abrirLista } = await import('./municipio_lista');
      const opcoes = lista.map((p) => ({ value: p.id, text: rotuloDe(p) }));
      await abrirLista(campo, opcoes, escolhido ? (state.prefeituraId ?? undefined) : undefined, (v) =>
        state.setPrefeitura(v),
      );
    } catch {
      snack('Sem conexão com a internet.', 4000);
    } finally {
      aberto.current = false;
      setExpandido(false);
    }
  }

  return { texto, escolhido: escolhido !== undefined, expandido, onTap: (campo: HTMLElement) => void abrirMenu(campo) };
}

function textoConvite(state: AppState): string {
  let t = 'Ajude a combater o mosquito da dengue';
  if (state.prefeituraId !== null) t += ' em ' + state.prefeituraNome();
  return t + ': relate focos e receba alertas pelo app Tarvo Vigilância. Baixe aqui: ' + downloadLink();
}

const telaDoCartao: Record<Cartao['id'], Tela> = {
  'card-foco': telas.foco,
  'card-caso': telas.caso,
  'card-alertas': telas.alertas,
  'card-chat': telas.chat,
  'card-agente': telas.agente,
};

export function HomeScreen() {
  useAppState();
  useOutbox();
  const state = AppState.I;
  const abrindo = useRef(false);
  const campo = useCampoMunicipio(state);

  useEffect(() => {
    Outbox.messengerKey.current = snack;
    Push.navigatorKey.current = dialogo;
    document.getElementById('splash')?.remove();
    assumirHomeInicial();
    preCarregarTelas();
    return () => {
      Outbox.messengerKey.current = null;
      Push.navigatorKey.current = null;
    };
  }, []);

  // One tap opens one page, also while a screen's code is still loading.
  async function abrirTela(load: Tela) {
    if (abrindo.current) return;
    abrindo.current = true;
    try {
      const { default: Screen } = await load();
      void HomeScreen._open(<Screen />);
    } catch {
      snack('Sem conexão com a internet.', 4000);
    } finally {
      abrindo.current = false;
    }
  }

  const escolhido = state.prefeituraId !== null;
  const pendentes = Outbox.I.pendingCount();

  return (
    <IonPage id="home-screen">
      <IonContent className="home-content" scrollY>
        <HomeVista
          logo={logo}
          campo={campo}
          habilitados={escolhido}
          onCartao={(c) => {
            if (!c.municipal || escolhido) void abrirTela(telaDoCartao[c.id]);
            else snack('Escolha o município primeiro.', 4000);
          }}
          erro={
            state.configError !== null && state.config === null
              ? { texto: state.configError, onRetry: () => void state.loadConfig() }
              : null
          }
          onConvite={() => void compartilhar(textoConvite(state))}
          enviados={
            <IonButton
              fill="outline"
              className="home-enviados"
              data-home="enviados"
              onClick={() => void HomeScreen._open(<EnviadosScreen />)}
            >
              <Icone slot="start" icon={timeOutline} />
              {pendentes === 0 ? 'Enviados / pendentes' : `Enviados / pendentes (${pendentes} pendente(s))`}
            </IonButton>
          }
        />
      </IonContent>
    </IonPage>
  );
}

/** Pushes a page with the standard transition; its closing is not awaited by the cards. */
HomeScreen._open = (screen: ReactElement): Promise<unknown> => abrir(screen);

export function TarvoApp() {
  return (
    <IonApp>
      <NavRoot root={() => <HomeScreen />} />
      <UiHost />
      <WebAppHost />
    </IonApp>
  );
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false, swipeBackEnabled: false });
  await Push.init();
  try {
    await Outbox.I.init();
  } catch (e) {
    // A phone without private storage still gets the home screen, the alerts and the chat.
    console.debug('outbox indisponível', e);
  }
  await AppState.I.init(configDoInicio());
  if (import.meta.env.VITE_E2E) {
    // Only the test build: end-to-end tests hand reports to the outbox and read the state directly.
    (window as unknown as { tarvoE2E: unknown }).tarvoE2E = { Outbox, AppState };
  }
  applyTheme(buildTheme());
  document.title = 'Tarvo Vigilância';
  createRoot(document.getElementById('root')!).render(<TarvoApp />);
}

void main();
