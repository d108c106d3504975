/** The look of the app (colours, type, shapes) and the small shared pieces of the citizen screens. */
import type { ReactNode } from 'react';
import { IonContent, IonFooter, IonHeader, IonPage, IonTitle } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

// The toolkit's own rules only: its optional utility classes (padding, text alignment, flex, display) are not used.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import './theme.css';

import { podeVoltar, fechar } from './nav';
import { Icone } from './icone';
import { snack } from './ui';
import { openExternal, shareText } from '../platform/share';

export const cores = {
  primary: '#2C5282',
  secondary: '#00A3C4',
  error: '#E53E3E',
  warning: '#F7630C',
  success: '#2F855A',
  surface: '#FFFFFF',
  screen: '#F4F7F9',
  text: '#2D3748',
  topbar: '#2C5282',
  portal: '#087088',
  gradient: 'linear-gradient(135deg, #061827 0%, #083348 48%, #087088 100%)',
} as const;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, toward: number, amount: number): string {
  const out = rgb(hex).map((c) => Math.round(c + (toward - c) * amount));
  return '#' + out.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** One Ionic colour with the derived variables Ionic's components read. */
function ionColour(name: string, hex: string, contrast = '#ffffff'): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb(hex).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(hex, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, 255, 0.1),
  };
}

/** The theme as CSS custom properties, set on the document root before the first draw. */
export function buildTheme(): Record<string, string> {
  return {
    ...ionColour('primary', cores.primary),
    ...ionColour('secondary', cores.secondary),
    ...ionColour('danger', cores.error),
    ...ionColour('warning', cores.warning),
    ...ionColour('success', cores.success),
    '--ion-background-color': cores.screen,
    '--ion-background-color-rgb': rgb(cores.screen).join(', '),
    '--ion-text-color': cores.text,
    '--ion-text-color-rgb': rgb(cores.text).join(', '),
    '--ion-item-background': cores.surface,
    '--ion-card-background': cores.surface,
    '--ion-toolbar-background': cores.topbar,
    '--ion-toolbar-color': '#ffffff',
    '--tarvo-screen-bg': cores.screen,
    '--tarvo-text': cores.text,
    '--tarvo-topbar': cores.topbar,
    '--tarvo-gradient': cores.gradient,
  };
}

export function applyTheme(vars: Record<string, string>): void {
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
}

/** An icon button of the top bar: a plain button drawn like the toolkit's round toolbar button. */
export function BotaoDaBarra(props: { icone: string; rotulo: string; onClick: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="botao-redondo tarvo-barra-botao"
      aria-label={props.rotulo}
      title={props.rotulo}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icone icon={props.icone} />
    </button>
  );
}

/**
 * The frame of the citizen screens: the gradient top bar with back button, title and actions (`BotaoDaBarra`).
 * The bar's row and buttons are plain elements: every page opened pays for the toolkit's toolbar and
 * buttons, each with a shadow root to build, before its first frame.
 */
export function CitizenScaffold(props: {
  id: string;
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <IonPage id={props.id}>
      <IonHeader className="tarvo-gradient">
        <div className="tarvo-barra">
          {podeVoltar() && <BotaoDaBarra icone={arrowBack} rotulo="Voltar" onClick={() => fechar()} />}
          <IonTitle>{props.title}</IonTitle>
          {props.actions && <div className="tarvo-barra-acoes">{props.actions}</div>}
        </div>
      </IonHeader>
      <IonContent>{props.children}</IonContent>
      {props.footer && <IonFooter>{props.footer}</IonFooter>}
    </IonPage>
  );
}

/** Opens the share sheet with the text alone; without one the text is copied. Failures are not the user's concern. */
export async function compartilhar(text: string): Promise<void> {
  try {
    if ((await shareText(text)) === 'copied') snack('Texto copiado.', 2000);
  } catch {
    // a closed or missing share sheet is not an error for the caller
  }
}

/** Opens the address in the system's handler for it (browser, Telegram, maps), never inside the app. */
export async function abrirExterno(url: string): Promise<boolean> {
  try {
    new URL(url);
    return await openExternal(url);
  } catch {
    return false;
  }
}

/** Props for the main button of the citizen screens: filled #087088 with white text and icon. */
export const portalButtonStyle = { className: 'portal-button' } as const;

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="tarvo-section-title">{children}</h2>;
}

export function sectionTitle(text: string) {
  return <SectionTitle>{text}</SectionTitle>;
}
