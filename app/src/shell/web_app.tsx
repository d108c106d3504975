/** The browser build as an app: the offer of a new version, and keeping the outbox safe from the browser's clean-ups. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from '../core/app_state';
import { podeVoltar } from './nav';
import { Outbox } from '../core/outbox';
import {
  activateUpdate,
  onUpdateState,
  registerServiceWorker,
  reloadPage,
  updateState,
} from '../platform/service_worker';
import { requestPersistentStorage } from '../platform/storage';
import { useSobreposicoes, useShown } from './ui';
import './web_app.css';

export const TEXTO_NOVA_VERSAO = 'Nova versão disponível.';
export const TEXTO_ARMAZENAMENTO = 'Este navegador pode apagar os relatos pendentes se faltar espaço no aparelho.';

/** "sim" or "nao": the browser's answer to the one request for persistent storage. */
export const CHAVE_PERSISTENCIA = 'armazenamento_persistente';
/** Set once the sent list has shown the note about a refusal. */
export const CHAVE_AVISO = 'aviso_armazenamento';

let pedindo = false;
let versaoArmazenamento = 0;
const ouvintesArmazenamento = new Set<() => void>();

function assinarArmazenamento(l: () => void): () => void {
  ouvintesArmazenamento.add(l);
  return () => {
    ouvintesArmazenamento.delete(l);
  };
}

/**
 * Asks the browser once, when the queue first holds a report, to keep the app's data under storage
 * pressure: evicted storage would take pending reports and their photos with it.
 */
export async function pedirArmazenamentoPersistente(): Promise<void> {
  if (pedindo || Outbox.I.items.length === 0) return;
  pedindo = true;
  const prefs = AppState.I.prefs;
  if ((await prefs.getString(CHAVE_PERSISTENCIA)) !== null) return;
  const mantido = await requestPersistentStorage();
  await prefs.setString(CHAVE_PERSISTENCIA, mantido ? 'sim' : 'nao');
  versaoArmazenamento++;
  for (const l of [...ouvintesArmazenamento]) l();
}

function pedirQuieto(): void {
  pedirArmazenamentoPersistente().catch((e: unknown) => {
    pedindo = false;
    console.debug('pedido de armazenamento persistente falhou', e);
  });
}

/** The one note of the sent list about a browser that refused to keep the data; shown on one visit only. */
export function AvisoArmazenamento() {
  const shown = useShown();
  const versao = useSyncExternalStore(assinarArmazenamento, () => versaoArmazenamento);
  const [mostrar, setMostrar] = useState(false);
  useEffect(() => {
    if (mostrar) return;
    void (async () => {
      const prefs = AppState.I.prefs;
      if ((await prefs.getString(CHAVE_PERSISTENCIA)) !== 'nao') return;
      if ((await prefs.getString(CHAVE_AVISO)) !== null) return;
      if (!shown.current) return;
      setMostrar(true);
      await prefs.setString(CHAVE_AVISO, '1');
    })().catch((e: unknown) => console.debug('aviso de armazenamento', e));
  }, [versao, mostrar, shown]);
  if (!mostrar) return null;
  return (
    <div className="aviso-armazenamento" role="note" data-testid="aviso-armazenamento">
      {TEXTO_ARMAZENAMENTO}
    </div>
  );
}

/** True while no page is open above the home screen; follows every push and pop of the stack. */
function useNaHome(): boolean {
  const [naHome, setNaHome] = useState(() => !podeVoltar());
  useEffect(() => {
    const l = () => setNaHome(!podeVoltar());
    // The stack is updated before a transition starts, so the offer hides as a form begins to open. The nav's
    // events do not bubble: they are caught on their way down.
    document.addEventListener('ionNavWillChange', l, true);
    document.addEventListener('ionNavDidChange', l, true);
    return () => {
      document.removeEventListener('ionNavWillChange', l, true);
      document.removeEventListener('ionNavDidChange', l, true);
    };
  }, []);
  return naHome;
}

/**
 * Registers the service worker and offers a new version on the home screen only, so that a reload
 * never takes away a form being filled in. Drawn once by the root app.
 */
export function WebAppHost() {
  const estado = useSyncExternalStore(onUpdateState, updateState);
  const naHome = useNaHome();
  const [aceita, setAceita] = useState(false);

  useEffect(() => {
    // Once the home screen's first frame is drawn: the service worker's code is not on that frame's path.
    let espera: ReturnType<typeof setTimeout> | undefined;
    const quadro = requestAnimationFrame(() => {
      espera = setTimeout(() => void registerServiceWorker(), 0);
    });
    pedirQuieto();
    const sair = Outbox.I.subscribe(pedirQuieto);
    return () => {
      cancelAnimationFrame(quadro);
      clearTimeout(espera);
      sair();
    };
  }, []);

  useEffect(() => {
    if (aceita && estado === 'active' && naHome) reloadPage();
  }, [aceita, estado, naHome]);

  // False keeps the offer open: a page was opened in the same moment.
  function atualizar(): boolean {
    if (podeVoltar()) return false;
    setAceita(true);
    if (updateState() === 'active') reloadPage();
    else activateUpdate();
    return true;
  }

  const oferta = estado !== 'none' && naHome && !aceita;
  // The toast's code comes with the message bar's, which is fetched after the first frame anyway.
  const s = useSobreposicoes(estado !== 'none');
  if (!s) return null;
  return (
    <s.IonToast
      isOpen={oferta}
      message={TEXTO_NOVA_VERSAO}
      position="bottom"
      className="tarvo-nova-versao"
      data-testid="nova-versao"
      buttons={[{ text: 'Atualizar', handler: atualizar }]}
    />
  );
}
