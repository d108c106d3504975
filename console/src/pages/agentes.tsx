/** Agentes: the list with shift state, creation, password reset, deactivation, and the live map. */
import { Alert, Badge, Button, Code, CopyButton, Group, Modal, Stack, Text, TextInput, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { agentes, criarAgente, desativarAgente, novaSenha } from '../api/agentes';
import { ApiErro } from '../api/cliente';
import type { Agente, SenhaGerada } from '../api/contrato';
import { dataHora, hojeNoFuso, numero } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { MapaAoVivo } from '../ui/mapa_ao_vivo';
import { Cabecalho } from '../ui/pagina';
import { Tabela } from '../ui/tabela';
import { textoDoErro, useAcao, useCarga, useShown } from '../ui/uso';

/**
 * The page keeps this component mounted while the dialog is closed, so the draft and its errors
 * outlive a close: a name typed before cancelling is still there on reopening. Only a successful
 * creation empties the two fields. The page decides through `aberto` whether the dialog shows.
 */
function NovoAgenteModal(props: {
  pid: number;
  aberto: boolean;
  fechar: () => void;
  criado: (s: SenhaGerada) => void;
}) {
  const [nome, setNome] = useState('');
  const [login, setLogin] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [campos, setCampos] = useState<Record<string, string>>({});
  const acao = useAcao();
  const shown = useShown();

  async function enviar(ev: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    ev.preventDefault();
    await acao.executar(async () => {
      // Both kinds of refusal go before the new request, so a message from the last attempt can't
      // stand next to the result of this one.
      setErro(null);
      setCampos({});
      try {
        // Sends the same trimmed text that the submit button is judged by: " ab " counts as 2
        // characters, which is under 3, so the button stays disabled.
        const s = await criarAgente(props.pid, { nome: nome.trim(), login: login.trim() });
        // Read after the await, because the screen can change while the request runs. When it is
        // false, neither the draft nor the page's state is touched.
        if (!shown.current) return;
        setNome('');
        setLogin('');
        // The generated password leaves this component here. The page closes this dialog, opens
        // the one that shows the password and reads the list again.
        props.criado(s);
      } catch (e) {
        if (!shown.current) return;
        // A refusal that names fields goes under the inputs by key, so `campos.login` appears
        // under "Usuário". An ApiErro with an empty `campos`, or any other error, has no input to
        // sit under and becomes the alert at the top of the form.
        if (e instanceof ApiErro && Object.keys(e.campos).length) setCampos(e.campos);
        else setErro(textoDoErro(e));
      }
    });
  }

  return (
    <Modal opened={props.aberto} onClose={props.fechar} title="Novo agente">
      <form onSubmit={(ev) => void enviar(ev)} noValidate>
        <Stack>
          {erro && (
            <Alert color="red" role="alert">
              {erro}
            </Alert>
          )}
          <TextInput
            label="Nome"
            required
            maxLength={200}
            value={nome}
            error={campos.nome}
            onChange={(e) => setNome(e.currentTarget.value)}
          />
          <TextInput
            label="Usuário"
            description="De 3 a 60 letras, números ou . _ @ -"
            required
            maxLength={60}
            value={login}
            error={campos.login}
            onChange={(e) => setLogin(e.currentTarget.value)}
          />
          <Button type="submit" loading={acao.ocupado} disabled={!nome.trim() || login.trim().length < 3}>
            Criar agente
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}

/** A password is shown only here, once: the server keeps its hash alone. */
function SenhaModal(props: { senha: SenhaGerada | null; fechar: () => void }) {
  // The value is also the open flag: null means closed, and the body is built only when there is a
  // password to read from. Closing makes the page set it back to null, which drops the text, so a
  // click outside is not allowed to close the dialog.
  const s = props.senha;
  return (
    <Modal opened={!!s} onClose={props.fechar} title="Senha do agente" closeOnClickOutside={false}>
      {s && (
        <Stack data-testid="senha-gerada">
          <Text>
            Entregue ao agente <b>{s.agente.nome}</b> (usuário <Code>{s.agente.login}</Code>) esta senha:
          </Text>
          <Group>
            <Code fz="lg" data-testid="senha">
              {s.senha}
            </Code>
            <CopyButton value={s.senha}>
              {({ copied, copy }) => (
                <Button size="xs" variant="light" onClick={copy}>
                  {copied ? 'Copiada' : 'Copiar'}
                </Button>
              )}
            </CopyButton>
          </Group>
          <Alert color="yellow">Ela não será mostrada de novo. Se for perdida, gere outra.</Alert>
          <Button onClick={props.fechar}>Pronto</Button>
        </Stack>
      )}
    </Modal>
  );
}

/**
 * Holds the state that decides which dialog is open. Creation and password reset both end by
 * setting `senha`, so one dialog serves the two paths. The list is read again after a creation or
 * a deactivation, the two actions that change what its rows show.
 */
export default function AgentesPage() {
  const p = usePrefeitura();
  const navigate = useNavigate();
  // The key repeats the one value the request depends on, the id of the current prefeitura.
  const lista = useCarga((signal) => agentes(p.id, signal), String(p.id));
  const [novo, setNovo] = useState(false);
  const [senha, setSenha] = useState<SenhaGerada | null>(null);
  // Keeps the whole row and not just a flag, because the confirmation needs the agent's name for
  // its text and the id for the request. Null means the dialog is closed.
  const [desativar, setDesativar] = useState<Agente | null>(null);
  // Shared by the password reset in the rows and by the deactivation. The creation form has its
  // own, so its button follows only its own request.
  const acao = useAcao();
  const shown = useShown();
  // The day is taken from the time zone of the prefeitura, not that of the browser, and goes into
  // the link to the agent's day.
  const hoje = hojeNoFuso(p.fuso);
  const { recarregar } = lista;

  // Memoized so that a render which changes none of the listed values, such as opening a dialog,
  // hands the table the same column array. The cells close over `p.id` and `hoje`, so both must
  // stay in the dependencies, or the buttons would act on an earlier prefeitura or day.
  const colunas = useMemo(() => {
    const col = createColumnHelper<Agente>();
    // Runs straight from the row's button, with no confirmation. There is no form here to hold an
    // error, so a failure goes to a notification, which is shown even when the page is not. The
    // list isn't read again, since no column depends on the password.
    const gerarSenha = (a: Agente) =>
      void acao.executar(async () => {
        try {
          const s = await novaSenha(p.id, a.id);
          if (shown.current) setSenha(s);
        } catch (e) {
          notifications.show({ color: 'red', message: textoDoErro(e) });
        }
      });
    return [
      col.accessor('nome', { header: 'Nome' }),
      col.accessor('login', { header: 'Usuário' }),
      col.display({
        id: 'situacao',
        header: 'Situação',
        // `ativo` is tested first, so a deactivated agent reads "Desativado" even if `em_jornada`
        // is still true.
        cell: (c) =>
          !c.row.original.ativo ? (
            <Badge color="gray">Desativado</Badge>
          ) : c.row.original.em_jornada ? (
            <Badge color="green">Em jornada</Badge>
          ) : (
            <Badge color="blue" variant="light">
              Fora de jornada
            </Badge>
          ),
      }),
      col.accessor('ultima_posicao', { header: 'Última posição', cell: (c) => dataHora(c.getValue()) || '—' }),
      col.accessor('visitas_hoje', { header: 'Visitas hoje', cell: (c) => numero(c.getValue()) }),
      col.display({
        id: 'acoes',
        header: '',
        // The day's trail stays reachable for a deactivated agent, so past work can still be
        // looked up. The reset and deactivation buttons are left out for such a row.
        cell: (c) => (
          <Group gap={4} wrap="nowrap">
            <Button
              size="compact-xs"
              variant="light"
              onClick={() => void navigate(`/agentes/${c.row.original.id}/dia?data=${hoje}`)}
            >
              Rastro e visitas
            </Button>
            {c.row.original.ativo && (
              <>
                <Button size="compact-xs" variant="default" onClick={() => gerarSenha(c.row.original)}>
                  Nova senha
                </Button>
                <Button size="compact-xs" variant="subtle" color="red" onClick={() => setDesativar(c.row.original)}>
                  Desativar
                </Button>
              </>
            )}
          </Group>
        ),
      }),
    ];
  }, [p.id, hoje, navigate, acao, shown]);

  async function confirmarDesativar() {
    // Taken from the render in which the button was pressed, so the request and the message name
    // the same agent even if the dialog is closed meanwhile. With no agent chosen nothing is sent.
    const a = desativar;
    if (!a) return;
    await acao.executar(async () => {
      try {
        await desativarAgente(p.id, a.id);
        // Comes before the `shown` check on purpose: the deactivation has happened, and the
        // notification reports it even if the user has left the page.
        notifications.show({ color: 'green', message: `${a.nome} foi desativado; as sessões dele terminaram.` });
        if (!shown.current) return;
        // Reached only on success. After a failure the dialog stays open with the same agent, so
        // the action can be tried again.
        setDesativar(null);
        // The rows in memory still have this agent as active; reading the list again changes the
        // badge and removes the two buttons.
        recarregar();
      } catch (e) {
        notifications.show({ color: 'red', message: textoDoErro(e) });
      }
    });
  }

  return (
    <Stack id="pagina-agentes">
      <Cabecalho titulo="Agentes">
        <Button onClick={() => setNovo(true)}>Novo agente</Button>
      </Cabecalho>
      <Tabela
        testId="tabela-agentes"
        colunas={colunas}
        linhas={lista.dados ?? []}
        chaveDaLinha={(a) => String(a.id)}
        carregando={lista.carregando}
        erro={lista.erro}
        vazio="Nenhum agente cadastrado."
      />
      <Title order={3} size="h4">
        Em jornada agora
      </Title>
      <MapaAoVivo pid={p.id} />
      <NovoAgenteModal
        pid={p.id}
        aberto={novo}
        fechar={() => setNovo(false)}
        criado={(s) => {
          // The form's dialog gives way to the password's, and the list is read again so that the
          // new agent has a row behind it.
          setNovo(false);
          setSenha(s);
          recarregar();
        }}
      />
      <SenhaModal senha={senha} fechar={() => setSenha(null)} />
      <Modal opened={!!desativar} onClose={() => setDesativar(null)} title="Desativar agente">
        <Stack>
          <Text>
            Desativar {desativar?.nome}? As sessões abertas no celular terminam agora e o login deixa de funcionar.
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setDesativar(null)}>
              Cancelar
            </Button>
            <Button color="red" loading={acao.ocupado} onClick={() => void confirmarDesativar()}>
              Desativar
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
