/** Hooks every page uses: "is this page still shown?" and loading data that a newer load or a closed page discards. */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ApiErro } from '../api/cliente';

/** False once the component is gone: every wait is followed by a look at it. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export interface Carga<T> {
  dados: T | null;
  erro: string | null;
  carregando: boolean;
  recarregar: () => void;
}

export function textoDoErro(e: unknown): string {
  if (e instanceof ApiErro) return e.texto;
  return `Falha inesperada: ${String(e)}`;
}

/**
 * Loads with `carregar` whenever `chave` changes. An answer that arrives after a newer load started, or after
 * the page closed, is dropped (its request is aborted), so an old filter never overwrites a new one.
 */
export function useCarga<T>(carregar: (signal: AbortSignal) => Promise<T>, chave: string): Carga<T> {
  const [versao, setVersao] = useState(0);
  const alvo = `${versao}|${chave}`;
  // `de` names the load an answer belongs to: while it differs from the wanted one, a load is on its way.
  const [estado, setEstado] = useState<{ de: string; chave: string; dados: T | null; erro: string | null }>({
    de: '',
    chave: '',
    dados: null,
    erro: null,
  });
  const carregarRef = useRef(carregar);
  useEffect(() => {
    carregarRef.current = carregar;
  });

  useEffect(() => {
    const ctl = new AbortController();
    carregarRef.current(ctl.signal).then(
      (dados) => {
        if (!ctl.signal.aborted) setEstado({ de: alvo, chave, dados, erro: null });
      },
      (e: unknown) => {
        if (!ctl.signal.aborted) setEstado((s) => ({ de: alvo, chave, dados: s.dados, erro: textoDoErro(e) }));
      },
    );
    return () => ctl.abort();
    // `alvo` holds `chave`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [alvo]);

  const recarregar = useCallback(() => setVersao((v) => v + 1), []);
  const carregando = estado.de !== alvo;
  // A reload keeps the rows on screen; another key (filter, record) never shows the previous one's.
  const dados = estado.chave === chave ? estado.dados : null;
  return { dados, erro: carregando ? null : estado.erro, carregando, recarregar };
}

/**
 * Runs one change at a time: a second press while the first is on its way does nothing. `ocupado` draws the
 * button's spinner; the callback's result is dropped when the page closed meanwhile.
 */
export function useAcao(): { ocupado: boolean; executar: <T>(f: () => Promise<T>) => Promise<T | undefined> } {
  const [ocupado, setOcupado] = useState(false);
  const emCurso = useRef(false);
  const shown = useShown();
  const executar = useCallback(
    async <T>(f: () => Promise<T>): Promise<T | undefined> => {
      if (emCurso.current) return undefined;
      emCurso.current = true;
      setOcupado(true);
      try {
        return await f();
      } finally {
        emCurso.current = false;
        if (shown.current) setOcupado(false);
      }
    },
    [shown],
  );
  return { ocupado, executar };
}
