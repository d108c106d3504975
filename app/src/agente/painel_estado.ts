/** The agent dashboard's state: the day's document and its cache, the Telegram link, the work shift streaming positions, logout. */
import type { RefresherEventDetail } from '@ionic/react';
import { Api, ApiException, type JsonObject } from '../core/api';
import { AppState, PREF_AGENTE_PAINEL } from '../core/app_state';
import { settings } from '../core/config';
import { currentPosition, ensureLocationPermission, semPrefixo } from '../core/location';
import { watchPosition, type Position } from '../platform/geolocation';
import { openExternal } from '../platform/share';
import { abrirExterno } from '../shell/theme';
import { dialogo } from '../shell/ui';
import { avisarBateriaUmaVez } from '../features/bateria';
import { lerPainelGuardado, linkGeo, linkMapaWeb, objeto, statusPosicao, textoErro } from './painel';
import { EstadoDeTela } from './ui';

const INTERVALO_REENVIO_MS = 30_000;
const AVISO_OFFLINE = 'Sem conexão: mostrando dados salvos no aparelho.';

/**
 * The day last shown in this run, as it was stored: a dashboard opened again draws it at once instead of
 * waiting for the store. A logout forgets it (the store keeps its copy, as before).
 */
let ultimoDia: { doc: JsonObject; texto: string } | null = null;

/** The dashboard's state; the work shift lives in it and ends with it. */
export class PainelEstado extends EstadoDeTela {
  painel: JsonObject | null = ultimoDia?.doc ?? null;
  telegram: JsonObject | null = null;
  erro: string | null = null;
  carregando = false;
  posicao: Position | null = null;
  /** The position the occurrence list is sorted by: it changes only when the coordinates do. */
  posicaoDaLista: Position | null = null;

  sub: (() => void | Promise<void>) | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  ultimaPosicao: Position | null = null;
  enviados = 0;
  ultimoEnvio: Date | null = null;
  status: string | null = null;

  /** The text of the document shown, so that an unchanged answer draws nothing again. */
  private _textoPainel: string | null = ultimoDia?.texto ?? null;
  private _iniciando = false;
  private _saindo = false;
  /** The outbox changed during a load: one more load follows it. */
  private _recarregar = false;
  private _abrindo = false;
  /** The occurrence list, which alone follows each new position. */
  private readonly _seguemPosicao = new Set<() => void>();

  /** Follows the position: each new one redraws the occurrence list instead of the whole screen. */
  readonly seguirPosicao = (aoMudar: () => void): (() => void) => {
    this._seguemPosicao.add(aoMudar);
    return () => this._seguemPosicao.delete(aoMudar);
  };

  /**
   * A new position; the screen is redrawn only for the first, which takes away the note about its absence,
   * and the list only when the coordinates moved (a shift's first report often repeats the last fix).
   */
  private _novaPosicao(p: Position): void {
    const primeira = this.posicao === null;
    const anterior = this.posicaoDaLista;
    const moveu = anterior?.latitude !== p.latitude || anterior.longitude !== p.longitude;
    this.posicao = p;
    if (moveu) this.posicaoDaLista = p;
    if (!this.vivo()) return;
    if (moveu) for (const aoMudar of this._seguemPosicao) aoMudar();
    if (primeira) this.redraw();
  }

  async abrirPainel(): Promise<void> {
    try {
      if (!this.painel) {
        const texto = await AppState.I.prefs.getString(PREF_AGENTE_PAINEL);
        const guardado = lerPainelGuardado(texto);
        if (guardado && texto && this.vivo() && !this.painel) {
          this.painel = guardado;
          this._textoPainel = texto;
          ultimoDia = { doc: guardado, texto };
          this.redraw();
        }
      }
    } catch {
      // An unreadable cache only means there is nothing to show before the first load.
    }
    if (!this.vivo()) return;
    void this.carregar();
    void this.localizar();
  }

  /** Logs out after a refused token, unless another login has replaced the one that was refused. */
  private async _sairPorToken(token: string | null): Promise<void> {
    ultimoDia = null;
    await this.encerrar();
    if (AppState.I.token() === token) await AppState.I.setAgente(null, null);
  }

  /**
   * The outbox changed (a visit queued or delivered). A load already running may have been answered
   * before the server had the visit, so one more load follows it: the block's count never stays behind.
   */
  aoMudarOutbox(): void {
    if (this.carregando) this._recarregar = true;
    else void this.carregar();
  }

  async carregar(): Promise<void> {
    if (this.carregando) return;
    this.carregando = true;
    this.redraw();
    void this.carregarMe();
    const token = AppState.I.token();
    try {
      const doc = await Api.get('/api/mobile/agente/painel', { query: { demo: 'false' }, token });
      const texto = JSON.stringify(doc);
      // The same day as the one shown keeps its object: the lists drawn from it are not drawn again.
      if (texto !== this._textoPainel) {
        this.painel = doc;
        this._textoPainel = texto;
      }
      ultimoDia = { doc: this.painel ?? doc, texto };
      this.erro = null;
      await AppState.I.prefs.setString(PREF_AGENTE_PAINEL, texto);
    } catch (e) {
      if (e instanceof ApiException && e.status === 401) {
        await this._sairPorToken(token);
        return;
      }
      if (e instanceof ApiException) this.erro = e.message;
      else this.erro = this.painel ? AVISO_OFFLINE : String(e);
    }
    if (this.vivo()) {
      this.carregando = false;
      this.redraw();
      if (this._recarregar) {
        this._recarregar = false;
        void this.carregar();
      }
    }
  }

  async carregarMe(): Promise<void> {
    try {
      const me = await Api.get('/api/mobile/me', { token: AppState.I.token() });
      if (!this.vivo()) return;
      this.telegram = objeto(me.telegram) ?? {};
      this.redraw();
    } catch {
      // The Telegram card keeps its last state.
    }
  }

  async localizar(): Promise<void> {
    try {
      const p = await currentPosition();
      if (!this.vivo()) return;
      this._novaPosicao(p);
    } catch {
      // Without a position the occurrences are listed unsorted.
    }
  }

  async atualizarPuxando(ev: CustomEvent<RefresherEventDetail>): Promise<void> {
    await this.carregar();
    await this.localizar();
    ev.detail.complete();
  }

  async sair(): Promise<void> {
    if (this._saindo) return;
    this._saindo = true;
    ultimoDia = null;
    try {
      await this.encerrar();
      await AppState.I.setAgente(null, null);
    } finally {
      this._saindo = false;
    }
  }

  async iniciar(): Promise<void> {
    if (this.sub || this._iniciando) return;
    this._iniciando = true;
    try {
      await ensureLocationPermission();
    } catch (e) {
      this._iniciando = false;
      if (!this.vivo()) return;
      this.status = semPrefixo(e);
      this.redraw();
      return;
    }
    this._iniciando = false;
    if (!this.vivo() || this.sub) return;
    this.sub = watchPosition(
      (p) => {
        this.ultimaPosicao = p;
        this._novaPosicao(p);
        void this.enviar(p);
      },
      {
        distanceFilterM: 25,
        onError: (e) => {
          if (!this.vivo()) return;
          this.status = `Erro de GPS: ${textoErro(e)}`;
          this.redraw();
        },
      },
    );
    this.timer = setInterval(() => {
      if (this.ultimaPosicao) void this.enviar(this.ultimaPosicao);
    }, INTERVALO_REENVIO_MS);
    this.status = 'Jornada iniciada. Aguardando GPS…';
    this.redraw();
    void avisarBateriaUmaVez(dialogo);
  }

  async enviar(p: Position): Promise<void> {
    const token = AppState.I.token();
    const corpo = { latitude: p.latitude, longitude: p.longitude, precisao: p.accuracy ?? 0, origem: 'app' };
    try {
      await Api.post('/api/agente/posicao', corpo, { token });
      if (!this.vivo()) return;
      this.enviados += 1;
      this.ultimoEnvio = new Date();
      this.status = statusPosicao(p);
      this.redraw();
    } catch (e) {
      if (e instanceof ApiException && e.status === 401) {
        await this._sairPorToken(token);
        return;
      }
      if (!this.vivo()) return;
      this.status =
        e instanceof ApiException
          ? `Servidor recusou a posição: ${e.message}`
          : 'Sem conexão; tentando de novo em instantes.';
      this.redraw();
    }
  }

  async encerrar(): Promise<void> {
    const sub = this.sub;
    const timer = this.timer;
    this.sub = null;
    this.timer = null;
    if (timer) clearInterval(timer);
    if (sub) {
      try {
        await sub();
      } catch (e) {
        // The shift is over for the app either way; a stop the service refuses must not block a logout.
        console.debug('parada do GPS falhou', e);
      }
    }
    if (this.vivo()) {
      this.status = 'Jornada encerrada.';
      this.redraw();
    }
  }

  /** Runs `abrirTela` unless a screen is already being opened from the dashboard, so a double tap opens one. */
  async abrirSobre(abrirTela: () => Promise<void>): Promise<void> {
    if (this._abrindo) return;
    this._abrindo = true;
    try {
      await abrirTela();
    } finally {
      this._abrindo = false;
    }
  }

  async rota(oc: JsonObject): Promise<void> {
    const abriu = await openExternal(linkGeo(oc)).catch(() => false);
    if (!abriu) await abrirExterno(linkMapaWeb(oc, settings.mapsSearchUrl));
  }
}
