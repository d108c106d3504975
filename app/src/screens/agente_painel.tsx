/** The logged-in agent's day: summary, work shift with position streaming, blocks, nearby occurrences, alerts. */
import { memo, useEffect } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  checkmarkCircle,
  chevronForward,
  homeOutline,
  logOutOutline,
  mapOutline,
  navigateOutline,
  person,
  play,
  refreshOutline,
  send,
  stop,
  timeOutline,
  trailSignOutline,
  walkOutline,
  warning,
} from 'ionicons/icons';
import { Api, ApiException, type JsonObject } from '../core/api';
import { AppState, PREF_AGENTE_PAINEL, useAppState } from '../core/app_state';
import { currentPosition, ensureLocationPermission, semPrefixo } from '../core/location';
import { Outbox } from '../core/outbox';
import { watchPosition, type Position } from '../platform/geolocation';
import { onResume } from '../platform/lifecycle';
import { openExternal } from '../platform/share';
import { settings } from '../core/config';
import { abrirExterno, CitizenScaffold } from '../shell/theme';
import { abrir } from '../shell/nav';
import { dialogo } from '../shell/ui';
import { avisarBateriaUmaVez } from '../features/bateria';
import {
  badgeDistancia,
  formatHora,
  formatQuando,
  lerPainelGuardado,
  linhaOcorrencia,
  linhaQuarteirao,
  linkGeo,
  linkMapaWeb,
  lista,
  metaQuarteirao,
  objeto,
  ordenarPorDistancia,
  presente,
  statusPosicao,
  texto,
  tilesResumo,
  tituloQuarteirao,
  tituloSecao,
} from '../agente/painel';
import { EstadoDeTela, useEstadoDeTela } from '../agente/ui';

const INTERVALO_REENVIO_MS = 30_000;
const AVISO_OFFLINE = 'Sem conexão: mostrando dados salvos no aparelho.';

/** The dashboard's state; the work shift lives in it and ends with it. */
class Painel extends EstadoDeTela {
  painel: JsonObject | null = null;
  telegram: JsonObject | null = null;
  erro: string | null = null;
  carregando = false;
  posicao: Position | null = null;

  sub: (() => void | Promise<void>) | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  ultimaPosicao: Position | null = null;
  enviados = 0;
  ultimoEnvio: Date | null = null;
  status: string | null = null;

  private _iniciando = false;
  private _saindo = false;
  private _abrindo = false;

  async abrirPainel(): Promise<void> {
    try {
      const guardado = lerPainelGuardado(await AppState.I.prefs.getString(PREF_AGENTE_PAINEL));
      if (guardado && this.vivo() && !this.painel) {
        this.painel = guardado;
        this.redraw();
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
    await this.encerrar();
    if (AppState.I.token() === token) await AppState.I.setAgente(null, null);
  }

  async carregar(): Promise<void> {
    if (this.carregando) return;
    this.carregando = true;
    this.redraw();
    void this.carregarMe();
    const token = AppState.I.token();
    try {
      const doc = await Api.get('/api/mobile/agente/painel', { query: { demo: 'false' }, token });
      this.painel = doc;
      this.erro = null;
      await AppState.I.prefs.setString(PREF_AGENTE_PAINEL, JSON.stringify(doc));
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
      this.posicao = p;
      this.redraw();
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
        this.posicao = p;
        if (this.vivo()) this.redraw();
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

  async abrirVisita(q: JsonObject): Promise<void> {
    if (this._abrindo) return;
    this._abrindo = true;
    try {
      const { default: VisitaScreen } = await import('./agente_visita');
      if (!this.vivo()) return;
      const r = await abrir(<VisitaScreen quarteirao={q} depositos={lista(this.painel, 'depositos')} posicao={this.posicao} />);
      if (r === true && this.vivo()) void this.carregar();
    } finally {
      this._abrindo = false;
    }
  }

  async abrirMapa(): Promise<void> {
    const painel = this.painel;
    if (!painel || this._abrindo) return;
    this._abrindo = true;
    try {
      const { default: MapaScreen } = await import('./agente_mapa');
      if (!this.vivo()) return;
      await abrir(<MapaScreen painel={painel} posicao={this.posicao} />);
    } finally {
      this._abrindo = false;
    }
  }

  async rota(oc: JsonObject): Promise<void> {
    const abriu = await openExternal(linkGeo(oc)).catch(() => false);
    if (!abriu) await abrirExterno(linkMapaWeb(oc, settings.mapsSearchUrl));
  }
}

function textoErro(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

function Tile({ icone, valor, rotulo, pequeno }: { icone: string; valor: string; rotulo: string; pequeno?: boolean }) {
  return (
    <div className="ag-tile">
      <IonIcon icon={icone} className="ag-tile-icone" />
      <div className={pequeno ? 'ag-tile-valor ag-tile-valor-pequeno' : 'ag-tile-valor'}>{valor}</div>
      <div className="ag-tile-rotulo">{rotulo}</div>
    </div>
  );
}

function Stat({ valor, rotulo }: { valor: string; rotulo: string }) {
  return (
    <div className="ag-stat">
      <div className="ag-stat-valor">{valor}</div>
      <div className="ag-stat-rotulo">{rotulo}</div>
    </div>
  );
}

/**
 * The occurrence cards, nearest first. Plain elements rather than toolkit cards: hundreds of them are
 * redrawn on every new position, and they are redrawn only when the document or the position changes.
 */
const Ocorrencias = memo(function Ocorrencias({
  painel,
  posicao,
  painelEstado,
}: {
  painel: JsonObject | null;
  posicao: Position | null;
  painelEstado: Painel;
}) {
  return (
    <>
      {ordenarPorDistancia(lista(painel, 'ocorrencias'), posicao).map(({ oc, dist }, i) => (
        <div key={i} className="ag-card ag-card-plano" data-testid="ocorrencia">
          <div className="ag-linha-topo">
            <span className="ag-badge" data-testid="distancia">
              {badgeDistancia(dist)}
            </span>
            <span className="ag-ocorrencia">{`${texto(oc.tipo)} · ${texto(oc.foco)}`}</span>
          </div>
          <div className="ag-texto">{texto(oc.endereco)}</div>
          <div className="ag-cinza">{linhaOcorrencia(oc)}</div>
          <button
            type="button"
            className="ag-botao-rota"
            disabled={!presente(oc.latitude)}
            onClick={() => void painelEstado.rota(oc)}
          >
            <IonIcon icon={navigateOutline} aria-hidden="true" />
            Abrir rota no mapa
          </button>
        </div>
      ))}
    </>
  );
});

export default function PainelScreen() {
  useAppState();
  const [s] = useEstadoDeTela(() => new Painel());

  useEffect(() => {
    void s.abrirPainel();
    const tiraOutbox = Outbox.I.subscribe(() => void s.carregar());
    const tiraResume = onResume(() => void s.carregarMe());
    return () => {
      tiraOutbox();
      tiraResume();
      void s.encerrar();
    };
  }, [s]);

  const agente = AppState.I.agente() ?? {};
  const prefeituraId = typeof agente.prefeitura_id === 'number' && Number.isInteger(agente.prefeitura_id) ? agente.prefeitura_id : null;
  const quarteiroes = lista(s.painel, 'quarteiroes');
  const nOcorrencias = lista(s.painel, 'ocorrencias').length;
  const alertas = lista(s.painel, 'alertas');
  const tiles = tilesResumo(s.painel);
  const ativa = s.sub !== null;
  const tg = s.telegram;

  return (
    <CitizenScaffold
      id="painel-screen"
      title="Painel do agente"
      actions={
          <>
            <IonButton aria-label="Mapa do dia" title="Mapa do dia" disabled={!s.painel} onClick={() => void s.abrirMapa()}>
              <IonIcon slot="icon-only" icon={mapOutline} />
            </IonButton>
            <IonButton aria-label="Atualizar" title="Atualizar" disabled={s.carregando} onClick={() => void s.carregar()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
            <IonButton aria-label="Sair" title="Sair" onClick={() => void s.sair()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </>
        }
    >
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void s.atualizarPuxando(ev)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="ag-lista">
          <IonCard className="ag-card">
            <IonCardContent className="ag-agente">
              <div className="ag-avatar">
                <IonIcon icon={person} />
              </div>
              <div>
                <div className="ag-nome" data-testid="agente-nome">{texto(agente.nome)}</div>
                <div className="ag-cinza">{AppState.I.nomePrefeitura(prefeituraId)}</div>
              </div>
            </IonCardContent>
          </IonCard>

          {tg ? (
            <IonCard className="ag-card" data-testid="telegram">
              <IonCardContent>
                <div className="ag-subtitulo">Alertas no Telegram</div>
                {tg.vinculado === true ? (
                  <div className="ag-vinculado">
                    <IonIcon icon={checkmarkCircle} />
                    <span>Telegram vinculado · você recebe os alertas por lá</span>
                  </div>
                ) : (
                  <>
                    <IonButton
                      expand="block"
                      className="ag-botao-azul"
                      onClick={() => void abrirExterno(presente(tg.link) ? texto(tg.link) : AppState.I.telegramBot())}
                    >
                      <IonIcon slot="start" icon={send} />
                      Receber alertas no Telegram
                    </IonButton>
                    <div className="ag-cinza ag-dica">Depois de abrir, toque em Iniciar no Telegram. Volte aqui e atualize.</div>
                  </>
                )}
              </IonCardContent>
            </IonCard>
          ) : null}

          {s.erro ? (
            <div className="ag-erro-painel" data-testid="painel-erro">
              {s.erro}
            </div>
          ) : null}

          <div className="ag-tiles">
            <Tile icone={homeOutline} valor={tiles[0].valor} rotulo={tiles[0].rotulo} />
            <Tile icone={trailSignOutline} valor={tiles[1].valor} rotulo={tiles[1].rotulo} />
            <Tile icone={walkOutline} valor={tiles[2].valor} rotulo={tiles[2].rotulo} />
            <Tile icone={timeOutline} valor={tiles[3].valor} rotulo={tiles[3].rotulo} pequeno />
          </div>

          <IonCard className={ativa ? 'ag-card ag-jornada ag-jornada-ativa' : 'ag-card ag-jornada'} data-testid="jornada">
            <IonCardContent>
              <div className="ag-stats">
                <Stat valor={ativa ? 'ativa' : 'parada'} rotulo="Jornada" />
                <Stat valor={String(s.enviados)} rotulo="Pontos enviados" />
                <Stat valor={s.ultimoEnvio ? formatHora(s.ultimoEnvio) : '—'} rotulo="Último envio" />
              </div>
              {s.status ? (
                <div className="ag-status" data-testid="jornada-status">
                  {s.status}
                </div>
              ) : null}
              {ativa ? (
                <IonButton expand="block" className="ag-botao-vermelho" onClick={() => void s.encerrar()}>
                  <IonIcon slot="start" icon={stop} />
                  Encerrar jornada
                </IonButton>
              ) : (
                <IonButton expand="block" className="ag-botao-azul" onClick={() => void s.iniciar()}>
                  <IonIcon slot="start" icon={play} />
                  Iniciar jornada
                </IonButton>
              )}
            </IonCardContent>
          </IonCard>

          <h2 className="ag-secao">{tituloSecao('Meus quarteirões', quarteiroes.length)}</h2>
          {quarteiroes.length === 0 ? <div className="ag-cinza ag-vazio">Nenhum quarteirão atribuído.</div> : null}
          {quarteiroes.map((q, i) => {
            const meta = metaQuarteirao(q);
            const ref = texto(q.referencia);
            return (
              <IonCard key={i} button className="ag-card" data-testid="quarteirao" onClick={() => void s.abrirVisita(q)}>
                <IonCardContent>
                  <div className="ag-linha-topo">
                    <span className="ag-quarteirao">{linhaQuarteirao(q)}</span>
                    <IonIcon icon={chevronForward} />
                  </div>
                  <div className="ag-cinza">{tituloQuarteirao(q)}</div>
                  {presente(q.referencia) && ref !== '' ? <div className="ag-texto">{ref}</div> : null}
                  <div className="ag-barra" role="progressbar" aria-valuenow={Math.round(meta.fracao * 100)} aria-valuemin={0} aria-valuemax={100}>
                    <div
                      className={meta.atingida ? 'ag-barra-cheia ag-barra-verde' : 'ag-barra-cheia'}
                      style={{ width: `${meta.fracao * 100}%` }}
                    />
                  </div>
                  <div className="ag-cinza ag-legenda">{meta.legenda}</div>
                </IonCardContent>
              </IonCard>
            );
          })}

          <h2 className="ag-secao">{tituloSecao('Ocorrências abertas perto de mim', nOcorrencias)}</h2>
          {!s.posicao ? <div className="ag-cinza ag-vazio">Sem posição do GPS: lista sem ordenação por distância.</div> : null}
          <Ocorrencias painel={s.painel} posicao={s.posicao} painelEstado={s} />

          <h2 className="ag-secao">{tituloSecao('Alertas', alertas.length)}</h2>
          {alertas.map((a, i) => (
            <IonCard key={i} className="ag-card" data-testid="alerta">
              <IonCardContent className="ag-alerta">
                <IonIcon icon={warning} className="ag-alerta-icone" />
                <div>
                  <div className="ag-alerta-titulo">{texto(a.titulo)}</div>
                  <div className="ag-texto ag-pre">
                    {texto(a.mensagem)}
                    {presente(a.quando) ? `\n${formatQuando(a.quando)}` : ''}
                  </div>
                </div>
              </IonCardContent>
            </IonCard>
          ))}
        </div>
    </CitizenScaffold>
  );
}
