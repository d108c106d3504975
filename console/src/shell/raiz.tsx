/** Which screen the session allows: a wait, the login, a failure, or the shell with the pages. */
import { Button, Center, Loader, Stack, Text } from '@mantine/core';
import { lazy, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { LoginPage } from '../pages/login';
import { Layout } from './layout';
import { SessaoStore, useSessao } from './sessao';

/**
 * Chooses the screen from the session's phase and, once there is a session, maps paths to pages
 * inside the shared frame. Each page is loaded on first use through lazy, which needs the page
 * module to have a default export. The login is imported directly, so it shows without waiting for
 * another chunk.
 */
const VisaoGeralPage = lazy(() => import('../pages/visao_geral'));
const DenunciasPage = lazy(() => import('../pages/denuncias'));
const DenunciaPage = lazy(() => import('../pages/denuncia'));
const CasosPage = lazy(() => import('../pages/casos'));
const CasoPage = lazy(() => import('../pages/caso'));
const AgentesPage = lazy(() => import('../pages/agentes'));
const AgenteDiaPage = lazy(() => import('../pages/agente_dia'));
const QuarteiroesPage = lazy(() => import('../pages/quarteiroes'));
const AlertasPage = lazy(() => import('../pages/alertas'));
const ExportarPage = lazy(() => import('../pages/exportar'));

/**
 * Serves both the wait for the session and the wait for a page's code.
 */
function Espera() {
  return (
    <Center mih={300}>
      <Loader aria-label="Carregando" />
    </Center>
  );
}

/**
 * The early returns must come before the final one: each rules out a phase, and only then does the
 * type of s offer sessao, prefeitura and prefeituras.
 */
export function Raiz() {
  const s = useSessao();
  if (s.fase === 'carregando') return <Espera />;
  if (s.fase === 'fora') return <LoginPage aviso={s.aviso} />;
  // The retry calls carregar on the store; this component changes screen when useSessao reports
  // the new phase.
  if (s.fase === 'falhou') {
    return (
      <Center mih="100vh">
        <Stack align="center">
          <Text role="alert">{s.erro}</Text>
          <Button onClick={() => void SessaoStore.I.carregar()}>Tentar de novo</Button>
        </Stack>
      </Center>
    );
  }
  // Suspense sits inside Layout so the header and menu stay in place while a page's code loads.
  // The catch-all route uses replace, which keeps the unknown address out of the history, so Back
  // doesn't return to it.
  return (
    <Layout sessao={s.sessao} prefeitura={s.prefeitura} prefeituras={s.prefeituras}>
      {/* A new municipality starts every page afresh. */}
      <Suspense key={s.prefeitura.id} fallback={<Espera />}>
        <Routes>
          <Route path="/" element={<VisaoGeralPage />} />
          <Route path="/denuncias" element={<DenunciasPage />} />
          <Route path="/denuncias/:id" element={<DenunciaPage />} />
          <Route path="/casos" element={<CasosPage />} />
          <Route path="/casos/:id" element={<CasoPage />} />
          <Route path="/agentes" element={<AgentesPage />} />
          <Route path="/agentes/:id/dia" element={<AgenteDiaPage />} />
          <Route path="/quarteiroes" element={<QuarteiroesPage />} />
          <Route path="/alertas" element={<AlertasPage />} />
          <Route path="/exportar" element={<ExportarPage />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </Suspense>
    </Layout>
  );
}
