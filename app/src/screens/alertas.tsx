/** The recent alerts of the chosen municipality: read, refresh, share, and subscribe this phone to them. */
import { useCallback, useEffect } from 'react';
import {
  IonButton,
  IonCard,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { notifications, send, shareSocial, warning } from 'ionicons/icons';
import { Api, ApiException, OfflineException, type JsonObject } from '../core/api';
import { AppState, useAppState } from '../core/app_state';
import { downloadLink } from '../core/config';
import { useEstado } from '../forms/estado';
import { semPrefixo } from '../core/location';
import { Push } from '../features/push';
import { abrirExterno, CitizenScaffold, compartilhar, portalButtonStyle } from '../shell/theme';
import { dialogo, useShown } from '../shell/ui';
import {
  alertasDaResposta,
  mensagemDoAlerta,
  RespostaInvalida,
  rodapeDoAlerta,
  textoDeCompartilhamento,
  tituloDoAlerta,
} from '../features/alertas_texto';
import { alertasGuardados, guardaAlertas, notaAlertasGuardados } from '../features/alertas_guardados';
import './alertas.css';

/**
 * The three states exclude each other, so an error text can never stand beside a list. `estado` is
 * also written to the `data-estado` attribute of the list, which makes its values visible outside
 * this code.
 */
type Carga =
  | { estado: 'carregando' }
  | { estado: 'falhou'; texto: string }
  /** `guardadosEm`: the list is the one kept from that moment, shown because the server cannot be reached. */
  | { estado: 'pronto'; alertas: JsonObject[]; guardadosEm?: Date };

/** Loads the list and keeps it; without a connection, the list kept from the last load is shown instead. */
async function _load(prefeituraId: number | null): Promise<Carga> {
  // Declared before the `try` so that the store step can stay outside it: an error while keeping
  // the list is then not mistaken for a lost connection.
  let alertas: JsonObject[];
  try {
    const answer = await Api.get('/api/mobile/alertas', { query: { prefeitura_id: String(prefeituraId) } });
    alertas = alertasDaResposta(answer);
  } catch (e) {
    // Only a missing connection falls back to the kept list. An error answer from the server, or
    // one that cannot be read as alerts, is thrown on even if a kept list exists, so old alerts do
    // not hide it. With nothing kept, the original error is thrown as well.
    const guardados = e instanceof OfflineException ? await alertasGuardados(prefeituraId) : null;
    if (guardados) return { estado: 'pronto', alertas: guardados.alertas, guardadosEm: guardados.carregadosEm };
    throw e;
  }
  // Awaited before returning, so the list appears after it has been stored, and a failure to store
  // it counts as a failed load.
  await guardaAlertas(prefeituraId, alertas);
  return { estado: 'pronto', alertas };
}

/**
 * The three known error classes word their own text through `String`. Other errors give only
 * `message`, since `String` would put the class name in front: a TypeError with the message "x"
 * yields "x" and not "TypeError: x". Thrown values that are not errors are turned into text.
 */
function textoDaFalha(e: unknown): string {
  if (e instanceof OfflineException || e instanceof ApiException || e instanceof RespostaInvalida) return String(e);
  return e instanceof Error ? e.message : String(e);
}

class EstadoAlertas {
  carga: Carga = { estado: 'carregando' };
  ativando = false;
  /** Numbers the loads: only the latest may show its result. */
  cargaAtual = 0;
}

export function AlertasScreen() {
  useAppState();
  const shown = useShown();
  const prefeituraId = AppState.I.prefeituraId;
  const [s, set] = useEstado(() => new EstadoAlertas());

  // Rebuilt when the municipality changes, which makes the effect below load again for the new
  // one. Pulling the list runs the same function.
  const carregar = useCallback(() => {
    // Each load takes the next number and compares it on return. If load 1 is still running when
    // the user pulls to refresh, the counter becomes 2, and the result of load 1 is dropped even
    // if it arrives last. The same check keeps out the list of a municipality chosen earlier.
    const n = ++s.cargaAtual;
    const mostra = (carga: Carga) => {
      if (!shown.current || n !== s.cargaAtual) return;
      set((e) => {
        e.carga = carga;
      });
    };
    set((e) => {
      e.carga = { estado: 'carregando' };
    });
    // The failure handler is the second argument of `then`, so it sees errors of `_load` only, not
    // one raised while a result is being shown.
    _load(prefeituraId).then(
      (carga) => mostra(carga),
      (e: unknown) => mostra({ estado: 'falhou', texto: textoDaFalha(e) }),
    );
  }, [prefeituraId, shown, s, set]);

  useEffect(() => {
    carregar();
  }, [carregar]);

  function puxou(e: CustomEvent<RefresherEventDetail>) {
    // Closes the pull indicator at once, because `carregar` puts its own spinner in the list and
    // two would otherwise run side by side.
    void e.detail.complete();
    carregar();
  }

  async function _subscribe() {
    // A second tap can arrive before the disabled button has been drawn; this check stops it from
    // subscribing twice.
    if (s.ativando) return;
    set((e) => {
      e.ativando = true;
    });
    let texto: string;
    try {
      await Push.subscribe(prefeituraId ?? 0);
      texto = 'Pronto! Você receberá os alertas do município neste celular.';
    } catch (e) {
      texto = e instanceof ApiException ? String(e) : semPrefixo(e);
    }
    // Cleared directly and before the check for a visible screen, so the flag does not stay set
    // when the user has left meanwhile. The bare `set()` then redraws, and the dialog opens with
    // the button already usable again.
    s.ativando = false;
    if (!shown.current) return;
    set();
    await dialogo({ header: 'Alertas no celular', message: texto, buttons: ['OK'] });
  }

  const nome = AppState.I.nomePrefeitura(prefeituraId);

  // A kept list that is empty shows both the note about its age and the text for no alerts, since
  // the two conditions are separate. The cards can use their index as key because they hold no
  // state and the list is replaced as a whole.
  return (
    <CitizenScaffold id="alertas-screen" title={'Alertas · ' + nome}>
      <IonRefresher slot="fixed" onIonRefresh={puxou}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="alertas-corpo">
        <IonButton
          {...portalButtonStyle}
          expand="block"
          className={portalButtonStyle.className + ' alertas-inscrever'}
          disabled={s.ativando}
          onClick={() => void _subscribe()}
        >
          <IonIcon slot="start" icon={notifications} />
          {s.ativando ? 'Ativando…' : 'Receber alertas no celular'}
        </IonButton>
        <div className="alertas-telegram">
          <IonButton fill="clear" onClick={() => void abrirExterno(AppState.I.telegramBot())}>
            <IonIcon slot="start" icon={send} />
            Prefere o Telegram? Fale com a Tuli
          </IonButton>
        </div>
        {/* Only the list scrolls (and is pulled to refresh); the buttons above it stay in place. */}
        <div className="alertas-lista ion-content-scroll-host" data-estado={s.carga.estado}>
          {s.carga.estado === 'carregando' && (
            <div className="alertas-centro">
              <IonSpinner name="crescent" aria-label="Carregando" />
            </div>
          )}
          {s.carga.estado === 'falhou' && (
            <div className="alertas-centro alertas-falha">
              Não foi possível carregar os alertas.
              <br />
              {s.carga.texto}
            </div>
          )}
          {s.carga.estado === 'pronto' && s.carga.guardadosEm && (
            <div className="alertas-guardados" role="status">
              {notaAlertasGuardados(s.carga.guardadosEm)}
            </div>
          )}
          {s.carga.estado === 'pronto' && s.carga.alertas.length === 0 && (
            <div className="alertas-centro alertas-vazio">Nenhum alerta recente para este município.</div>
          )}
          {s.carga.estado === 'pronto' &&
            s.carga.alertas.map((a, i) => (
              <IonCard key={i} className="alerta">
                <div className="alerta-cabeca">
                  <IonIcon icon={warning} className="alerta-icone" aria-hidden="true" />
                  <span className="alerta-titulo">{tituloDoAlerta(a)}</span>
                </div>
                <div className="alerta-mensagem">{mensagemDoAlerta(a)}</div>
                <div className="alerta-pe">
                  <span className="alerta-rodape">{rodapeDoAlerta(a)}</span>
                  <IonButton
                    fill="clear"
                    size="small"
                    className="alerta-compartilhar"
                    onClick={() => void compartilhar(textoDeCompartilhamento(a, nome, downloadLink()))}
                  >
                    <IonIcon slot="start" icon={shareSocial} />
                    Compartilhar
                  </IonButton>
                </div>
              </IonCard>
            ))}
        </div>
      </div>
    </CitizenScaffold>
  );
}

export default AlertasScreen;
