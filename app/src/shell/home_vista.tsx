/**
 * The home screen's markup, in plain elements: drawn by the app, and at build time into the page as the
 * first frame a person sees before the app's code has started (app/vite_inicio.ts).
 */
import type { ReactNode } from 'react';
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
} from 'ionicons/icons';
import { Icone } from './icone';

export interface Cartao {
  id: 'card-foco' | 'card-caso' | 'card-alertas' | 'card-chat' | 'card-agente';
  icon: string;
  title: string;
  subtitle: string;
  /** Waits for a chosen municipality. */
  municipal: boolean;
}

export const CARTOES: readonly Cartao[] = [
  {
    id: 'card-foco',
    icon: bug,
    title: 'Relatar foco',
    subtitle: "Água parada, terreno sujo, caixa-d'água aberta…",
    municipal: true,
  },
  {
    id: 'card-caso',
    icon: thermometer,
    title: 'Relatar caso suspeito',
    subtitle: 'Febre, manchas, dor no corpo: avise a vigilância.',
    municipal: true,
  },
  {
    id: 'card-alertas',
    icon: megaphone,
    title: 'Alertas',
    subtitle: 'Avisos recentes do seu município.',
    municipal: true,
  },
  {
    id: 'card-chat',
    icon: chatbubbleEllipses,
    title: 'Fale com a Tuli',
    subtitle: 'Tire dúvidas sobre dengue, zika e chikungunya.',
    municipal: false,
  },
  {
    id: 'card-agente',
    icon: idCard,
    title: 'Sou agente de endemias',
    subtitle: 'Área restrita: jornada de campo.',
    municipal: false,
  },
];

export interface HomeVistaProps {
  logo: string;
  /**
   * The first frame in the page: it carries none of the app's ids and test ids (both stand in the page for a
   * moment at takeover), and its municipal cards say so for the script that fills them in.
   */
  inicial?: boolean;
  campo: { texto: string; escolhido: boolean; expandido: boolean; onTap?: (campo: HTMLElement) => void };
  /** Whether the municipal cards are enabled (a municipality is chosen). */
  habilitados: boolean;
  onCartao?: (c: Cartao) => void;
  erro?: { texto: string; onRetry: () => void } | null;
  onConvite?: () => void;
  /** The sent-reports button, which the app draws with the toolkit. */
  enviados: ReactNode;
}

/**
 * Every control a tap can reach carries `data-home`, the same in both drawings: a tap on the first frame is
 * replayed on the app's control of the same mark.
 */
export function HomeVista(props: HomeVistaProps) {
  const { inicial = false, campo } = props;
  const id = (nome: string) => (inicial ? `inicio-${nome}` : nome);
  const teste = (nome: string) => (inicial ? {} : { 'data-testid': nome });
  return (
    <div className="home-lista">
      <header className="home-header tarvo-gradient">
        <div className="home-logo">
          <img src={props.logo} alt="Quelmar" height={44} />
        </div>
        <h1 className="home-title">Tarvo Vigilância</h1>
        <p className="home-tagline">Combate ao Aedes com a participação de todos.</p>
        <div className="municipio">
          <div className="municipio-label" id={id('municipio-label')}>
            Município
          </div>
          <div className="municipio-field">
            <Icone icon={business} className="municipio-icon" />
            <button
              type="button"
              className="municipio-select"
              data-home="municipio"
              {...teste('municipio')}
              aria-haspopup="dialog"
              aria-expanded={campo.expandido}
              aria-labelledby={`${id('municipio-label')} ${id('municipio-valor')}`}
              onClick={(e) => campo.onTap?.(e.currentTarget)}
            >
              <span
                id={id('municipio-valor')}
                className={campo.escolhido ? 'select-text' : 'select-text select-placeholder'}
              >
                {campo.texto}
              </span>
              <Icone icon={caretDownSharp} className="municipio-seta" />
            </button>
          </div>
        </div>
      </header>

      <div className="home-corpo">
        {props.erro && (
          <div className="home-erro" {...teste('config-erro')}>
            <div className="home-card-row">
              <Icone icon={cloudOffline} className="home-erro-icone" />
              <div className="home-card-text">
                <div className="home-card-title">Não foi possível carregar a configuração.</div>
                <div className="home-card-subtitle">{props.erro.texto}</div>
              </div>
              <button
                type="button"
                className="botao-redondo home-icone-botao home-erro-retry"
                aria-label="Tentar de novo"
                title="Tentar de novo"
                onClick={props.erro.onRetry}
              >
                <Icone icon={refresh} />
              </button>
            </div>
          </div>
        )}

        {CARTOES.map((c) => (
          <button
            key={c.id}
            type="button"
            className={!c.municipal || props.habilitados ? 'home-card' : 'home-card home-card-off'}
            data-home={c.id}
            data-municipal={inicial && c.municipal ? '' : undefined}
            {...teste(c.id)}
            onClick={() => props.onCartao?.(c)}
          >
            <span className="home-card-row">
              <span className="home-card-icon">
                <Icone icon={c.icon} />
              </span>
              <span className="home-card-text">
                <span className="home-card-title">{c.title}</span>
                <span className="home-card-subtitle">{c.subtitle}</span>
              </span>
              <Icone icon={chevronForward} className="home-card-chevron" />
            </span>
          </button>
        ))}

        {/* The whole card shares; its button stays the control that keyboards and screen readers reach. */}
        <div className="home-convite" data-home="convite" onClick={props.onConvite}>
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
              className="botao-redondo home-icone-botao"
              data-home="compartilhar"
              title="Compartilhar"
              aria-label="Compartilhar"
              onClick={(e) => {
                e.stopPropagation();
                props.onConvite?.();
              }}
            >
              <Icone icon={shareSocial} />
            </button>
          </div>
        </div>

        {props.enviados}

        <footer className="home-footer">Quelmar · Tarvo Drones</footer>
      </div>
    </div>
  );
}
