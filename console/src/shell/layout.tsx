/** The frame around every page: the header with the municipality and the user, the side menu. */
import { AppShell, Burger, Button, Group, NavLink, Select, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import type { ReactNode } from 'react';
import { NavLink as RouterLink, useLocation } from 'react-router';
import type { Prefeitura, Sessao } from '../api/contrato';
import { useAcao } from '../ui/uso';
import { SessaoStore } from './sessao';

/**
 * Frames the current page with a header and a side menu built from this list. The session, the
 * municipality in use and the list to choose from arrive as props, while changes go out through
 * SessaoStore, so the frame keeps no copy of them. Its own state is just whether the small-screen
 * menu is open and whether a logout is running. An entry here needs a matching route in the root
 * component, where unknown paths lead back to the start page.
 */
const MENU = [
  { para: '/', rotulo: 'Visão geral' },
  { para: '/denuncias', rotulo: 'Denúncias' },
  { para: '/casos', rotulo: 'Casos suspeitos' },
  { para: '/agentes', rotulo: 'Agentes' },
  { para: '/quarteiroes', rotulo: 'Quarteirões e planos' },
  { para: '/alertas', rotulo: 'Alertas' },
  { para: '/exportar', rotulo: 'Exportar' },
];

export function Layout(props: {
  sessao: Sessao;
  prefeitura: Prefeitura;
  prefeituras: Prefeitura[];
  children: ReactNode;
}) {
  // Matters only below the md breakpoint, where the navbar is collapsed unless this is true. A
  // click on a menu entry closes it, so the menu doesn't stay over the page just opened.
  const [aberto, { toggle, close }] = useDisclosure();
  // Marks the active entry. The start page needs an exact match, since every path begins with a
  // slash; the others match by prefix, so /denuncias/42 still highlights Denúncias.
  const { pathname } = useLocation();
  // Tracks the logout in progress, which puts the button in its loading state.
  const saida = useAcao();
  // Administrators get a selector of municipalities, other roles just the name of theirs. This
  // decides only what the header shows. The selector works with string ids, so the choice is
  // converted back to a number before it reaches SessaoStore.
  const admin = props.sessao.usuario.papel === 'administrador';

  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 220, breakpoint: 'md', collapsed: { mobile: !aberto } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Burger opened={aberto} onClick={toggle} hiddenFrom="md" size="sm" aria-label="Menu" />
            <Title order={1} size="h4" c="blue.8" style={{ whiteSpace: 'nowrap' }}>
              Tarvo Vigilância
              <Text span inherit visibleFrom="lg">
                {' '}
                · Coordenação
              </Text>
            </Title>
          </Group>
          <Group gap="md" wrap="nowrap">
            {admin ? (
              <Select
                aria-label="Município"
                data-testid="escolha-prefeitura"
                w={320}
                allowDeselect={false}
                data={props.prefeituras.map((p) => ({ value: String(p.id), label: `${p.nome} (${p.uf})` }))}
                value={String(props.prefeitura.id)}
                onChange={(v) => v && SessaoStore.I.escolher(Number(v))}
              />
            ) : (
              <Text fw={600} truncate="end" maw={{ base: 220, md: 360 }} data-testid="prefeitura">
                {props.prefeitura.nome}
              </Text>
            )}
            <Text size="sm" c="dimmed" visibleFrom="lg" data-testid="usuario">
              {props.sessao.usuario.nome}
            </Text>
            <Button
              variant="subtle"
              size="compact-sm"
              loading={saida.ocupado}
              onClick={() => void saida.executar(() => SessaoStore.I.sair())}
            >
              Sair
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs">
        <nav aria-label="Páginas">
          {MENU.map((m) => (
            <NavLink
              key={m.para}
              component={RouterLink}
              to={m.para}
              label={m.rotulo}
              onClick={close}
              active={m.para === '/' ? pathname === '/' : pathname.startsWith(m.para)}
            />
          ))}
        </nav>
      </AppShell.Navbar>
      <AppShell.Main>{props.children}</AppShell.Main>
    </AppShell>
  );
}
