/**
 * The home's first frame as markup, and the theme it is drawn in, rendered at build time into the page by
 * app/vite_inicio.ts: the same component the app draws its home with, in its state before the
 * configuration is known.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { timeOutline } from 'ionicons/icons';
import { HomeVista } from './home_vista';
import { Icone } from './icone';
import { textoDoCampo } from './inicio_comum';
import { buildTheme } from './theme';

export function htmlDaHomeInicial(logo: string): string {
  return renderToStaticMarkup(
    // Hidden until filled in: laid out beneath the launch screen, it would take the thread from the files it waits for.
    <div id="home-inicial" hidden>
      <div className="home-content-inicial">
        <HomeVista
          inicial
          logo={logo}
          campo={{ texto: textoDoCampo([], null).texto, escolhido: false, expandido: false }}
          habilitados={false}
          enviados={
            <button type="button" className="home-enviados-inicial" data-home="enviados">
              <Icone icon={timeOutline} />
              Enviados / pendentes
            </button>
          }
        />
      </div>
    </div>,
  );
}

/** The theme's variables as one rule, which the app sets again on the root when it starts. */
export function estiloDoTema(): string {
  const regras = Object.entries(buildTheme()).map(([nome, valor]) => `${nome}: ${valor};`);
  return `:root { ${regras.join(' ')} }`;
}
