/** The agent area: the login form, or the dashboard while a login is stored. */
import { IonButton } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { Api, memberText, type JsonObject } from '../core/api';
import { Outbox } from '../core/outbox';
import { AppState, useAppState } from '../core/app_state';
import { CitizenScaffold } from '../shell/theme';
import { LegendaObrigatorios, reqLabel } from '../forms/campos';
import { Formulario } from '../forms/controlador';
import { obrigatorio } from '../forms/validadores';
import { objeto } from '../agente/painel';
import { CampoAgente, EstadoDeTela, useEstadoDeTela } from '../agente/ui';
import PainelScreen from './agente_painel';

/** A successful answer that cannot make a usable login. */
class RespostaLoginInvalida extends Error {
  /**
   * `doLogin` shows `String(e)`, which for a plain Error would put the class name in front of the
   * message.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Refuses only an empty value: a password made of spaces passes, and it is sent exactly as typed,
 * while the user name is trimmed.
 */
const senhaObrigatoria = (v: string | null | undefined) => (v ? undefined : 'Obrigatório');

/**
 * The form's state lives in plain fields, so a change reaches the screen only after a redraw.
 */
class Login extends EstadoDeTela {
  usuario = '';
  senha = '';
  carregando = false;
  erro: string | null = null;
  readonly formulario = new Formulario();

  async doLogin(): Promise<void> {
    // The button is disabled during a request, but Enter in the password field calls this
    // directly, so the guard stops a second login from starting.
    if (this.carregando) return;
    // Comes before `carregando` is set, so a form that fails validation leaves the button enabled.
    if (!this.formulario.validate()) return;
    this.carregando = true;
    this.erro = null;
    this.redraw();
    try {
      const r = await Api.post('/api/mobile/login', { login: this.usuario.trim(), senha: this.senha });
      const token = memberText(r.token);
      if (token === '') {
        throw new RespostaLoginInvalida('Resposta do servidor sem token de acesso. Tente novamente.');
      }
      let usuario: JsonObject = {};
      // An absent or null `usuario` is accepted and stored as an empty object; a value that
      // `objeto` turns down ends the login with an error.
      if (r.usuario !== undefined && r.usuario !== null) {
        const u = objeto(r.usuario);
        if (!u) throw new RespostaLoginInvalida('Resposta do servidor com dados do agente inválidos.');
        usuario = u;
      }
      // Runs after both checks, so an unusable answer stores nothing, and is awaited so that the
      // outbox is told only once the new login is set.
      await AppState.I.setAgente(token, usuario);
      // Visits kept because the previous session had ended go with the new one, without a restart.
      Outbox.I.aposLogin();
    } catch (e) {
      this.erro = String(e);
    }
    // Reached after success and failure alike, since the catch swallows the error. The screen may
    // have gone during the awaits, so it is redrawn only if still alive.
    if (this.vivo()) {
      this.carregando = false;
      this.redraw();
    }
  }
}

export default function AgenteScreen() {
  useAppState();
  const [s, redraw] = useEstadoDeTela(() => new Login());

  // Stays below the hooks: React needs the same hooks on every render, whether the form or the
  // dashboard is shown.
  if (AppState.I.agente()) return <PainelScreen />;

  return (
    <CitizenScaffold id="agente-screen" title="Agente de endemias">
      <div className="ag-login">
        <h1>Entre com seu usuário do Tarvo</h1>
        <LegendaObrigatorios />
        <CampoAgente
          formulario={s.formulario}
          label={reqLabel('Usuário')}
          icone={personOutline}
          valor={s.usuario}
          onChange={(v) => {
            // The input takes its value from `s.usuario`, so the field is set first and the redraw
            // then shows the typed text.
            s.usuario = v;
            redraw();
          }}
          validator={obrigatorio}
          testId="login-usuario"
        />
        <CampoAgente
          formulario={s.formulario}
          label={reqLabel('Senha')}
          icone={lockClosedOutline}
          tipo="password"
          valor={s.senha}
          onChange={(v) => {
            s.senha = v;
            redraw();
          }}
          validator={senhaObrigatoria}
          onEnter={() => void s.doLogin()}
          testId="login-senha"
        />
        {s.erro ? (
          <div className="ag-erro" data-testid="login-erro">
            {s.erro}
          </div>
        ) : null}
        <IonButton
          expand="block"
          className="ag-botao-azul ag-entrar"
          disabled={s.carregando}
          onClick={() => void s.doLogin()}
        >
          {s.carregando ? 'Entrando…' : 'Entrar'}
        </IonButton>
      </div>
    </CitizenScaffold>
  );
}
