/** The staff session and the municipality being worked on, as a small store read by a hook. */
import { useSyncExternalStore } from 'react';
import { ApiErro, quandoSessaoTerminar } from '../api/cliente';
import type { Login, Prefeitura, Sessao } from '../api/contrato';
import { entrar, prefeituras, sair, sessaoAtual } from '../api/sessao';

export type EstadoSessao =
  | { fase: 'carregando' }
  | { fase: 'fora'; aviso: string | null }
  | { fase: 'falhou'; erro: string }
  | { fase: 'dentro'; sessao: Sessao; prefeituras: Prefeitura[]; prefeitura: Prefeitura };

const CHAVE_PREFEITURA = 'tarvo-coordenacao-prefeitura';

export class SessaoStore {
  static readonly I = new SessaoStore();
  private estado: EstadoSessao = { fase: 'carregando' };
  private readonly ouvintes = new Set<() => void>();

  private constructor() {
    quandoSessaoTerminar(() => {
      if (this.estado.fase === 'dentro') this.definir({ fase: 'fora', aviso: 'Sua sessão terminou. Entre novamente.' });
    });
  }

  readonly subscribe = (f: () => void): (() => void) => {
    this.ouvintes.add(f);
    return () => this.ouvintes.delete(f);
  };

  readonly snapshot = (): EstadoSessao => this.estado;

  private definir(e: EstadoSessao): void {
    this.estado = e;
    for (const f of this.ouvintes) f();
  }

  /** After a reload: the session the cookie still holds, or the login page. */
  async carregar(): Promise<void> {
    this.definir({ fase: 'carregando' });
    try {
      await this.abrir(await sessaoAtual());
    } catch (e) {
      if (e instanceof ApiErro && e.status === 401) this.definir({ fase: 'fora', aviso: null });
      else this.definir({ fase: 'falhou', erro: e instanceof ApiErro ? e.texto : String(e) });
    }
  }

  /** Throws the refusal (wrong password, too many attempts) for the form to show. */
  async entrar(dados: Login): Promise<void> {
    await this.abrir(await entrar(dados));
  }

  async sair(): Promise<void> {
    try {
      await sair();
    } finally {
      this.definir({ fase: 'fora', aviso: null });
    }
  }

  /** An administrator works on one municipality at a time; the choice is kept in this browser. */
  escolher(id: number): void {
    if (this.estado.fase !== 'dentro') return;
    const p = this.estado.prefeituras.find((x) => x.id === id);
    if (!p) return;
    localStorage.setItem(CHAVE_PREFEITURA, String(id));
    this.definir({ ...this.estado, prefeitura: p });
  }

  private async abrir(sessao: Sessao): Promise<void> {
    const lista = await prefeituras();
    const propria = sessao.usuario.prefeitura_id;
    const guardada = Number(localStorage.getItem(CHAVE_PREFEITURA));
    const prefeitura = lista.find((p) => p.id === propria) ?? lista.find((p) => p.id === guardada) ?? lista[0] ?? null;
    if (!prefeitura) {
      this.definir({ fase: 'falhou', erro: 'Nenhum município está cadastrado neste servidor.' });
      return;
    }
    this.definir({ fase: 'dentro', sessao, prefeituras: lista, prefeitura });
  }
}

export function useSessao(): EstadoSessao {
  return useSyncExternalStore(SessaoStore.I.subscribe, SessaoStore.I.snapshot);
}

/** The municipality of the open session; only pages inside the shell call it. */
export function usePrefeitura(): Prefeitura {
  const s = useSessao();
  if (s.fase !== 'dentro') throw new Error('usePrefeitura outside a session');
  return s.prefeitura;
}
