/** The staff login. */
import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { ApiErro } from '../api/cliente';
import { SessaoStore } from '../shell/sessao';
import { textoDoErro, useAcao, useShown } from '../ui/uso';

/**
 * Collects the user name and password and hands them to SessaoStore, which owns the session. A
 * successful entry needs no navigation here, because the root component picks the screen from the
 * session's phase. Failures come back as exceptions and end up either in the alert above the form
 * or beside the fields.
 */
export function LoginPage(props: { aviso: string | null }) {
  const [login, setLogin] = useState('');
  const [senha, setSenha] = useState('');
  // The notice passed in only seeds this state on mount; a later change of the prop is not picked
  // up, and the next attempt clears it.
  const [erro, setErro] = useState<string | null>(props.aviso);
  const [campos, setCampos] = useState<Record<string, string>>({});
  const acao = useAcao();
  const shown = useShown();

  // preventDefault stops the browser from submitting the form itself and reloading the page. The
  // user name is trimmed but the password goes exactly as typed, since spaces may belong to it.
  async function enviar(ev: FormEvent) {
    ev.preventDefault();
    await acao.executar(async () => {
      setErro(null);
      setCampos({});
      try {
        await SessaoStore.I.entrar({ login: login.trim(), senha });
      } catch (e) {
        // The form may have left the screen while the request ran, and then there is no state
        // worth updating. Otherwise the password is emptied on any failure while the user name
        // stays for the next try.
        if (!shown.current) return;
        setSenha('');
        // 401 gets one message that doesn't tell which of the two was wrong; 422 carries messages
        // per field, shown under the inputs.
        if (e instanceof ApiErro && e.status === 401) setErro('Usuário ou senha incorretos.');
        else if (e instanceof ApiErro && e.status === 422) setCampos(e.campos);
        else setErro(textoDoErro(e));
      }
    });
  }

  return (
    <Center mih="100vh" bg="gray.1" id="pagina-login">
      <Paper component="form" onSubmit={(ev) => void enviar(ev)} w={380} p="xl" shadow="sm" radius="md" noValidate>
        <Stack>
          <div>
            <Title order={1} size="h3" c="blue.8">
              Tarvo Vigilância
            </Title>
            <Text c="dimmed">Coordenação da vigilância em saúde</Text>
          </div>
          {erro && (
            <Alert color="red" role="alert">
              {erro}
            </Alert>
          )}
          <TextInput
            label="Usuário"
            name="login"
            autoComplete="username"
            required
            value={login}
            error={campos.login}
            onChange={(e) => setLogin(e.currentTarget.value)}
          />
          <PasswordInput
            label="Senha"
            name="senha"
            autoComplete="current-password"
            required
            value={senha}
            error={campos.senha}
            onChange={(e) => setSenha(e.currentTarget.value)}
          />
          <Button type="submit" loading={acao.ocupado} disabled={!login.trim() || !senha}>
            Entrar
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
