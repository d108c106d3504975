/** Start-up of the coordination console: theme, router under /coordenacao, the session, then the pages. */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@mantine/core/styles.css';
import '@mantine/dates/styles.css';
import '@mantine/notifications/styles.css';
import 'dayjs/locale/pt-br';
import './console.css';
import { Badge, MantineProvider, createTheme } from '@mantine/core';
import { DatesProvider } from '@mantine/dates';
import { Notifications } from '@mantine/notifications';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { Raiz } from './shell/raiz';
import { SessaoStore } from './shell/sessao';

const tema = createTheme({
  fontFamily: 'Poppins, system-ui, sans-serif',
  headings: { fontFamily: 'Poppins, system-ui, sans-serif' },
  primaryColor: 'blue',
  defaultRadius: 'md',
  // Someone who asked the system for less motion gets modals and menus without their transitions.
  respectReducedMotion: true,
  components: {
    // Status words read better in Portuguese as written ("Em análise") than in capitals.
    Badge: Badge.extend({ styles: { root: { textTransform: 'none' } } }),
  },
});

void SessaoStore.I.carregar();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={tema}>
      <DatesProvider settings={{ locale: 'pt-br', firstDayOfWeek: 0 }}>
        <Notifications position="bottom-right" />
        <BrowserRouter basename="/coordenacao">
          <Raiz />
        </BrowserRouter>
      </DatesProvider>
    </MantineProvider>
  </StrictMode>,
);
