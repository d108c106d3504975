/** Start-up in its fixed order, the root application and the home screen. */
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import {
  bug,
  business,
  caretDownSharp,
  chatbubbleEllipses,
  chevronForward,
  cloudOffline,
  idCard,
  megaphone,
  people,
  refresh,
  shareSocial,
  thermometer,
  timeOutline,
} from 'ionicons/icons';

import { textForm, type JsonObject } from '../core/api';
import { AppState, useAppState } from '../core/app_state';
import { downloadLink } from '../core/config';
import { NavRoot, abrir } from './nav';
import { Outbox, useOutbox } from '../core/outbox';
import { Push } from '../features/push';
import { EnviadosScreen } from '../screens/enviados';
import { applyTheme, buildTheme, compartilhar } from './theme';
import { UiHost, dialogo, snack } from './ui';
import { WebAppHost } from './web_app';
import { Icone } from './icone';
import logo from '../assets/img/logo_quelmar_light.png';
import './main.css';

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
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}

/** One entry card: plain elements, as the home screen's first frame must not wait for the toolkit's. */
function _HomeCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={props.enabled ? 'home-card' : 'home-card home-card-off'}
      data-testid={props.testId}
      onClick={() => {
        if (props.enabled) props.onTap();
        else snack('Escolha o município primeiro.', 4000);
      }}
    >
      <span className="home-card-row">
        <span className="home-card-icon">
          <Icone icon={props.icon} />
        </span>
        <span className="home-card-text">
          <span className="home-card-title">{props.title}</span>
          <span className="home-card-subtitle">{props.subtitle}</span>
        </span>
        <Icone icon={chevronForward} className="home-card-chevron" />
      </span>
    </button>
  );
}

/**
 * The municipality field, drawn like the toolkit's outlined select; its menu is the toolkit's, loaded on
 * the first tap. One menu at a time, also on a double tap.
 */
function MunicipioPicker({ state }: { state: AppState }) {
  const lista = state.prefeituras();
  const escolhido = lista.find((p) => p.id === state.prefeituraId);
  const aberto = useRef(false);
  const [expandido, setExpandido] = useState(false);
  const rotulo = (p: JsonObject) => state.nomeCurto(textForm(p.nome));
  const texto = escolhido ? rotulo(escolhido) : lista.length > 0 ? 'Escolha o município' : 'Carregando municípios…';

  async function abrirMenu(campo: HTMLElement) {
    if (aberto.current) return;
    aberto.current = true;
    setExpandido(true);
    try {
      const { abrirLista } = await import('./municipio_lista');
      const opcoes = lista.map((p) => ({ value: p.id, text: rotulo(p) }));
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

  return (
    <div className="municipio">
      <div className="municipio-label" id="municipio-label">
        Município
      </div>
      <div className="municipio-field">
        <Icone icon={business} className="municipio-icon" />
        <button
          type="button"
          className="municipio-select"
          data-testid="municipio"
          aria-haspopup="dialog"
          aria-expanded={expandido}
          aria-labelledby="municipio-label municipio-valor"
          onClick={(e) => void abrirMenu(e.currentTarget)}
        >
          <span id="municipio-valor" className={escolhido ? 'select-text' : 'select-text select-placeholder'}>
            {texto}
          </span>
          <Icone icon={caretDownSharp} className="municipio-seta" />
        </button>
      </div>
    </div>
  );
}

function textoConvite(state: AppState): string {
  let t = 'Ajude a combater o mosquito da dengue';
  if (state.prefeituraId !== null) t += ' em ' + state.prefeituraNome();
  return t + ': relate focos e receba alertas pelo app Tarvo Vigilância. Baixe aqui: ' + downloadLink();
}

export function HomeScreen() {
  useAppState();
  useOutbox();
  const state = AppState.I;
  const abrindo = useRef(false);

  useEffect(() => {
    Outbox.messengerKey.current = snack;
    Push.navigatorKey.current = dialogo;
    document.getElementById('splash')?.remove();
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
  const cards: Array<{ icon: string; title: string; subtitle: string; enabled: boolean; tela: Tela; id: string }> = [
    {
      icon: bug,
      title: 'Relatar foco',
      subtitle: "Água parada, terreno sujo, caixa-d'água aberta…",
      enabled: escolhido,
      tela: telas.foco,
      id: 'card-foco',
    },
    {
      icon: thermometer,
      title: 'Relatar caso suspeito',
      subtitle: 'Febre, manchas, dor no corpo: avise a vigilância.',
      enabled: escolhido,
      tela: telas.caso,
      id: 'card-caso',
    },
    {
      icon: megaphone,
      title: 'Alertas',
      subtitle: 'Avisos recentes do seu município.',
      enabled: escolhido,
      tela: telas.alertas,
      id: 'card-alertas',
    },
    {
      icon: chatbubbleEllipses,
      title: 'Fale com a Tuli',
      subtitle: 'Tire dúvidas sobre dengue, zika e chikungunya.',
      enabled: true,
      tela: telas.chat,
      id: 'card-chat',
    },
    {
      icon: idCard,
      title: 'Sou agente de endemias',
      subtitle: 'Área restrita: jornada de campo.',
      enabled: true,
      tela: telas.agente,
      id: 'card-agente',
    },
  ];

  return (
    <IonPage id="home-screen">
      <IonContent className="home-content" scrollY>
        <div className="home-lista">
          <header className="home-header tarvo-gradient">
            <div className="home-logo">
              <img src={logo} alt="Quelmar" height={44} />
            </div>
            <h1 className="home-title">Tarvo Vigilância</h1>
            <p className="home-tagline">Combate ao Aedes com a participação de todos.</p>
            <MunicipioPicker state={state} />
          </header>

          <div className="home-corpo">
            {state.configError !== null && state.config === null && (
              <div className="home-erro" data-testid="config-erro">
                <div className="home-card-row">
                  <Icone icon={cloudOffline} className="home-erro-icone" />
                  <div className="home-card-text">
                    <div className="home-card-title">Não foi possível carregar a configuração.</div>
                    <div className="home-card-subtitle">{state.configError}</div>
                  </div>
                  <button
                    type="button"
                    className="home-icone-botao home-erro-retry"
                    aria-label="Tentar de novo"
                    title="Tentar de novo"
                    onClick={() => void state.loadConfig()}
                  >
                    <Icone icon={refresh} />
                  </button>
                </div>
              </div>
            )}

            {cards.map((c) => (
              <_HomeCard
                key={c.id}
                testId={c.id}
                icon={c.icon}
                title={c.title}
                subtitle={c.subtitle}
                enabled={c.enabled}
                onTap={() => void abrirTela(c.tela)}
              />
            ))}

            {/* The whole card shares; its button stays the control that keyboards and screen readers reach. */}
            <div className="home-convite" onClick={() => void compartilhar(textoConvite(state))}>
              <div className="home-card-row">
                <div className="home-card-icon">
                  <Icone icon={people} />
                </div>
                <div className="home-card-text">
                  <div className="home-card-title">Convide sua vizinhança</div>
                  <div className="home-card-subtitle">Quanto mais gente relatando, menos mosquito.</div>
                </div>
                <button
                  type="button"
                  className="home-icone-botao"
                  title="Compartilhar"
                  aria-label="Compartilhar"
                  onClick={(e) => {
                    e.stopPropagation();
                    void compartilhar(textoConvite(state));
                  }}
                >
                  <Icone icon={shareSocial} />
                </button>
              </div>
            </div>

            <IonButton
              fill="outline"
              className="home-enviados"
              onClick={() => void HomeScreen._open(<EnviadosScreen />)}
            >
              <Icone slot="start" icon={timeOutline} />
              {pendentes === 0 ? 'Enviados / pendentes' : `Enviados / pendentes (${pendentes} pendente(s))`}
            </IonButton>

            <footer className="home-footer">Quelmar · Tarvo Drones</footer>
          </div>
        </div>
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
  await AppState.I.init();
  if (import.meta.env.VITE_E2E) {
    // Only the test build: end-to-end tests hand reports to the outbox and read the state directly.
    (window as unknown as { tarvoE2E: unknown }).tarvoE2E = { Outbox, AppState };
  }
  applyTheme(buildTheme());
  document.title = 'Tarvo Vigilância';
  createRoot(document.getElementById('root')!).render(<TarvoApp />);
}

void main();
