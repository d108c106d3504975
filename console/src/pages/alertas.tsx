/** Alertas: write an alert, see it as the phone shows it, send it, and follow the push delivery. */
import { Alert, Badge, Button, Card, Grid, Group, Modal, Stack, Text, TextInput, Textarea, Title } from '@mantine/core';
import { useEffect, useState, type FormEvent } from 'react';
import { alertas, enviarAlerta } from '../api/alertas';
import { ApiErro } from '../api/cliente';
import type { Alerta, AlertaCriado, NovoAlerta } from '../api/contrato';
import { dataHora, numero } from '../formato';
import { usePrefeitura } from '../shell/sessao';
import { Cabecalho } from '../ui/pagina';
import { textoDoErro, useAcao, useCarga, useShown } from '../ui/uso';

/** The phone's alert card: the title ("Alerta" when empty), the message, and "Bairro X · dd/MM/yyyy HH:mm". */
function ComoNoCelular(props: { alerta: NovoAlerta; quando: string; prefeitura: string }) {
  // Drawn twice from the same unsent draft: beside the form, where it follows each keystroke, and
  // in the confirmation. Nothing is trimmed here, so spaces at the ends are still in the preview
  // although `enviar` removes them. `quando` is text ready to show, and both callers pass "agora".
  const { alerta } = props;
  // Empty parts are dropped before joining, so no separator is left hanging. With bairro "Centro"
  // the line is "Bairro Centro · agora"; with an empty bairro it is just "agora".
  const rodape = [alerta.bairro ? `Bairro ${alerta.bairro}` : '', props.quando].filter(Boolean).join(' · ');
  return (
    <Stack gap="sm" data-testid="previa">
      <Text size="xs" c="dimmed">
        Na tela Alertas · {props.prefeitura}
      </Text>
      <Card radius="lg" withBorder bg="white" maw={380}>
        <Group gap={8} align="flex-start" wrap="nowrap">
          <Text c="orange.7" aria-hidden>
            ⚠
          </Text>
          <Text fw={700} size="lg" className="texto-livre" data-testid="previa-titulo">
            {alerta.titulo || 'Alerta'}
          </Text>
        </Group>
        <Text mt={6} className="texto-livre" data-testid="previa-mensagem">
          {alerta.mensagem}
        </Text>
        <Text size="xs" c="dimmed" mt={8} data-testid="previa-rodape">
          {rodape}
        </Text>
      </Card>
      <Text size="xs" c="dimmed">
        Na notificação do celular
      </Text>
      <Card withBorder radius="md" maw={380} bg="gray.0" data-testid="previa-notificacao">
        <Text size="xs" c="dimmed">
          Tarvo Vigilância · agora
        </Text>
        <Text fw={600} size="sm" lineClamp={1}>
          {alerta.titulo || 'Alerta'}
        </Text>
        <Text size="sm" lineClamp={2}>
          {alerta.mensagem}
        </Text>
      </Card>
    </Stack>
  );
}

/**
 * Turns the push state into one badge. The three named states return early, and whatever is left
 * falls through to the green delivery count, so a state added to the contract would read as
 * delivered until it gets its own line here.
 */
function EstadoDoPush(props: { a: Alerta }) {
  const { push } = props.a;
  if (push.estado === 'sem_push') return <Badge color="gray">Armazenado, sem envio push</Badge>;
  if (push.estado === 'pendente') return <Badge color="yellow">Enviando…</Badge>;
  // Shows the number of failures, where the green badge below shows the number sent. That one uses
  // the singular for exactly 1, so 0 reads "0 celulares".
  if (push.estado === 'falhou') return <Badge color="red">Falha no envio ({numero(push.falhas)})</Badge>;
  return (
    <Badge color="green" data-testid="entregues">
      Entregue a {numero(push.enviados)} {push.enviados === 1 ? 'celular' : 'celulares'}
    </Badge>
  );
}

/**
 * Sending takes two steps: `revisar` checks the draft and opens the confirmation, and only the
 * button in there calls `enviar`. The draft lives in `novo` throughout, so going back or failing
 * loses no text.
 */
export default function AlertasPage() {
  const p = usePrefeitura();
  const lista = useCarga((signal) => alertas(p.id, signal), String(p.id));
  // `bairro` starts as an empty string and not undefined, which keeps its input controlled from
  // the first render. An empty one is left out when the alert is sent.
  const [novo, setNovo] = useState<NovoAlerta>({ titulo: '', mensagem: '', bairro: '' });
  const [confirmar, setConfirmar] = useState(false);
  // The server's answer to the last successful send. Its `push_ativo` picks the colour and the
  // text of the banner, which stays until it is closed or the next success replaces it.
  const [resultado, setResultado] = useState<AlertaCriado | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [campos, setCampos] = useState<Record<string, string>>({});
  const acao = useAcao();
  const shown = useShown();
  const { recarregar } = lista;
  // One alert still on its way is enough to keep the list being read again.
  const pendente = (lista.dados ?? []).some((a) => a.push.estado === 'pendente');

  /** A field's refusal goes as soon as the field is edited. */
  function editar(campo: keyof NovoAlerta, valor: string) {
    // Built from the previous state, so an edit keeps the other two fields as they are at that
    // moment.
    setNovo((n) => ({ ...n, [campo]: valor }));
    // Destructuring takes the edited key out and keeps the rest: with refusals for `titulo` and
    // `mensagem`, editing the title leaves only the one for `mensagem`. The general error in
    // `erro` is not touched here; it goes at the next review.
    setCampos(({ [campo]: _, ...resto }) => resto);
  }

  // While a push is on its way the list is read again, so the delivered count appears without a reload.
  useEffect(() => {
    // With nothing pending no timer is set, which is how the repeated reading ends.
    if (!pendente) return;
    // A single shot of 2 seconds, not an interval. When a read arrives and something is still
    // pending, `pendente` hasn't changed, so it is the new `lista.dados` in the dependencies that
    // runs the effect again and sets the next timer. Without it the list would be read again only
    // once.
    const t = setTimeout(recarregar, 2000);
    // Runs before the next pass of the effect and on unmount, so at most one timer is waiting and
    // none fires after the page is gone.
    return () => clearTimeout(t);
  }, [pendente, lista.dados, recarregar]);

  function revisar(ev: FormEvent) {
    ev.preventDefault();
    const faltam: Record<string, string> = {};
    // Checked on the trimmed text, so a title made only of spaces counts as missing. The form has
    // `noValidate`, so the browser adds no check of its own.
    if (!novo.titulo.trim()) faltam.titulo = 'Escreva o título.';
    if (!novo.mensagem.trim()) faltam.mensagem = 'Escreva a mensagem.';
    // Set even when nothing is missing: the empty object clears refusals left from an earlier
    // attempt, including those the server gave.
    setCampos(faltam);
    setErro(null);
    if (!Object.keys(faltam).length) setConfirmar(true);
  }

  async function enviar() {
    await acao.executar(async () => {
      try {
        // Blank text becomes an empty string, and the spread below then adds no `bairro` key at
        // all. "Centro " is sent as "Centro", while "  " sends an alert without a bairro.
        const bairro = novo.bairro?.trim();
        const r = await enviarAlerta(p.id, {
          titulo: novo.titulo.trim(),
          mensagem: novo.mensagem.trim(),
          ...(bairro ? { bairro } : {}),
        });
        if (!shown.current) return;
        setConfirmar(false);
        setResultado(r);
        // The draft is emptied only once the server has accepted the alert. It also resets the
        // preview, which is drawn from the same state.
        setNovo({ titulo: '', mensagem: '', bairro: '' });
        // Brings the new alert into the list. If its push is still pending, the effect above
        // starts following it from here.
        recarregar();
      } catch (e) {
        if (!shown.current) return;
        // The confirmation closes on failure too, because the messages appear in the form behind
        // it. The draft is kept, ready to be corrected.
        setConfirmar(false);
        // Refusals by field go under their inputs, where `editar` removes them one at a time.
        // Everything else goes to the alert above the fields.
        if (e instanceof ApiErro && Object.keys(e.campos).length) setCampos(e.campos);
        else setErro(textoDoErro(e));
      }
    });
  }

  return (
    <Stack id="pagina-alertas">
      <Cabecalho titulo="Alertas" />
      {resultado && (
        <Alert
          color={resultado.push_ativo ? 'green' : 'yellow'}
          withCloseButton
          onClose={() => setResultado(null)}
          data-testid="resultado-alerta"
        >
          {resultado.push_ativo
            ? 'Alerta armazenado e enviado aos celulares inscritos. A contagem de entregas aparece na lista abaixo.'
            : 'Alerta armazenado, sem envio push: este servidor não tem credenciais de notificação. Ele aparece na tela Alertas do app.'}
        </Alert>
      )}
      <Grid>
        <Grid.Col span={{ base: 12, md: 7 }}>
          <Card withBorder component="form" onSubmit={revisar} noValidate>
            <Stack>
              <Title order={3} size="h5">
                Novo alerta
              </Title>
              {erro && (
                <Alert color="red" role="alert">
                  {erro}
                </Alert>
              )}
              <TextInput
                label="Título"
                maxLength={120}
                value={novo.titulo}
                error={campos.titulo}
                onChange={(e) => editar('titulo', e.currentTarget.value)}
              />
              <Textarea
                label="Mensagem"
                autosize
                minRows={3}
                maxLength={1000}
                value={novo.mensagem}
                error={campos.mensagem}
                description={`${novo.mensagem.length}/1000`}
                onChange={(e) => editar('mensagem', e.currentTarget.value)}
              />
              <TextInput
                label="Bairro (opcional)"
                maxLength={200}
                value={novo.bairro}
                error={campos.bairro}
                onChange={(e) => editar('bairro', e.currentTarget.value)}
              />
              <Group justify="flex-end">
                <Button type="submit">Revisar e enviar</Button>
              </Group>
            </Stack>
          </Card>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 5 }}>
          <ComoNoCelular alerta={novo} quando="agora" prefeitura={p.nome} />
        </Grid.Col>
      </Grid>
      <Title order={3} size="h4">
        Enviados
      </Title>
      {lista.erro && <Alert color="red">{lista.erro}</Alert>}
      <Stack gap="xs" data-testid="lista-alertas">
        {(lista.dados ?? []).map((a) => (
          <Card withBorder key={a.id} data-testid="alerta">
            <Group justify="space-between" wrap="nowrap" align="flex-start">
              <div>
                <Text fw={600} className="texto-livre">
                  {a.titulo}
                </Text>
                <Text size="sm" className="texto-livre">
                  {a.mensagem}
                </Text>
                <Text size="xs" c="dimmed">
                  {[a.bairro ? `Bairro ${a.bairro}` : '', dataHora(a.quando)].filter(Boolean).join(' · ')}
                </Text>
              </div>
              <EstadoDoPush a={a} />
            </Group>
          </Card>
        ))}
        {lista.dados?.length === 0 && <Text c="dimmed">Nenhum alerta enviado ainda.</Text>}
      </Stack>
      <Modal opened={confirmar} onClose={() => setConfirmar(false)} title="Enviar este alerta?">
        <Stack>
          <ComoNoCelular alerta={novo} quando="agora" prefeitura={p.nome} />
          <Text size="sm">
            Ele aparece na tela Alertas do app e vai por notificação a todos os celulares inscritos em {p.nome}.
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmar(false)}>
              Voltar
            </Button>
            <Button loading={acao.ocupado} onClick={() => void enviar()}>
              Enviar alerta
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
