/** The logged-in agent's day: summary, work shift with position streaming, blocks, nearby occurrences, alerts. */
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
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
import type { JsonObject } from '../core/api';
import { AppState, useAppState } from '../core/app_state';
import { Outbox } from '../core/outbox';
import { onResume } from '../platform/lifecycle';
import { abrirExterno, BotaoDaBarra, CitizenScaffold } from '../shell/theme';
import { abrir } from '../shell/nav';
import { Icone } from '../shell/icone';
import {
  badgeDistancia,
  formatQuando,
  linhaOcorrencia,
  linhaQuarteirao,
  lista,
  metaQuarteirao,
  ordenarPorDistancia,
  presente,
  texto,
  tilesResumo,
  tituloQuarteirao,
  tituloSecao,
} from '../agente/painel';
import { PainelEstado } from '../agente/painel_estado';
import { PuxarParaAtualizar, useEstadoDeTela } from '../agente/ui';
import { mascaraDe } from '../agente/mascara';
import { formatHora } from '../core/datas';

/** Opens the visit form of a block; a registered visit reloads the day. */
function abrirVisita(s: PainelEstado, q: JsonObject): Promise<void> {
  return s.abrirSobre(async () => {
    const { default: VisitaScreen } = await import('./agente_visita');
    if (!s.vivo()) return;
    const r = await abrir(<VisitaScreen quarteirao={q} depositos={lista(s.painel, 'depositos')} posicao={s.posicao} />);
    if (r === true && s.vivo()) void s.carregar();
  });
}

async function abrirMapa(s: PainelEstado): Promise<void> {
  const painel = s.painel;
  if (!painel) return;
  await s.abrirSobre(async () => {
    const { default: MapaScreen } = await import('./agente_mapa');
    if (!s.vivo()) return;
    await abrir(<MapaScreen painel={painel} posicao={s.posicao} />);
  });
}

function Tile({ icone, valor, rotulo, pequeno }: { icone: string; valor: string; rotulo: string; pequeno?: boolean }) {
  return (
    <div className="ag-tile">
      <Icone icon={icone} className="ag-tile-icone" />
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

/** Cards drawn whatever the scroll position: the nearest ones, which the agent looks for first. */
const SEMPRE_DESENHADAS = 10;
/** An occurrence card's height before it is measured: that of a card on a phone. */
const ALTURA_ESTIMADA = 151;
/** The space below each occurrence card. */
const ESPACO = 8;

function comAsPrimeiras(range: Range): number[] {
  const visiveis = defaultRangeExtractor(range);
  const primeiras = Array.from({ length: Math.min(SEMPRE_DESENHADAS, range.count) }, (_, i) => i);
  return [...new Set([...primeiras, ...visiveis])].sort((a, b) => a - b);
}

/** Whether the screen's first frame has come: from then on its page is laid out. */
function useDepoisDoPrimeiroQuadro(): RefObject<boolean> {
  const desenhada = useRef(false);
  useEffect(() => {
    const quadro = requestAnimationFrame(() => (desenhada.current = true));
    return () => cancelAnimationFrame(quadro);
  }, []);
  return desenhada;
}

interface Rolagem {
  /** The scrolling element of the screen's content, once the toolkit has made it. */
  elemento: HTMLElement | null;
  /** Where the list starts inside it. */
  inicio: number;
}

const SEM_ROLAGEM: Rolagem = { elemento: null, inicio: 0 };

/**
 * The list's scrolling element and its place in it, taken together once the page is laid out and followed
 * as the cards above the list grow or shrink: the list is drawn once more when it has both, not once each.
 */
function useRolagem(lugar: RefObject<HTMLElement | null>): Rolagem {
  const [rolagem, setRolagem] = useState(SEM_ROLAGEM);
  useEffect(() => {
    const el = lugar.current;
    const acima = el?.parentElement;
    if (!el || !acima) return;
    let vivo = true;
    let observador: ResizeObserver | null = null;
    void el
      .closest('ion-content')
      ?.getScrollElement()
      .then((elemento) => {
        if (!vivo) return;
        // The observer's first report comes with the next layout, so nothing is laid out here ahead of it.
        observador = new ResizeObserver(() => {
          const inicio = el.getBoundingClientRect().top - elemento.getBoundingClientRect().top + elemento.scrollTop;
          setRolagem((r) => (r.elemento === elemento && r.inicio === inicio ? r : { elemento, inicio }));
        });
        observador.observe(acima);
      });
    return () => {
      vivo = false;
      observador?.disconnect();
    };
  }, [lugar]);
  return rolagem;
}

/**
 * The occurrence cards, nearest first. Only the cards on screen (and the nearest few) are drawn, from plain
 * elements: a day may hold hundreds, and all of them move on every new position.
 */
const Ocorrencias = memo(function Ocorrencias({
  painel,
  painelEstado,
}: {
  painel: JsonObject | null;
  painelEstado: PainelEstado;
}) {
  const posicao = useSyncExternalStore(painelEstado.seguirPosicao, () => painelEstado.posicaoDaLista);
  const ordenadas = useMemo(() => ordenarPorDistancia(lista(painel, 'ocorrencias'), posicao), [painel, posicao]);
  const lugar = useRef<HTMLDivElement | null>(null);
  const { elemento: rolagem, inicio } = useRolagem(lugar);
  const desenhada = useDepoisDoPrimeiroQuadro();
  const virtual = useVirtualizer({
    count: ordenadas.length,
    getScrollElement: () => rolagem,
    estimateSize: () => ALTURA_ESTIMADA,
    gap: ESPACO,
    paddingEnd: ESPACO,
    overscan: 3,
    scrollMargin: inicio,
    rangeExtractor: comAsPrimeiras,
    initialRect: { width: 412, height: 915 },
    // The size the resize observer saw; a card just made is measured at once only on a page already drawn.
    // Before that the page is on its way in and not laid out: a card measured there reads 0 high, and taking
    // that would pull every card into the range at once, and each measure would lay the page out in the
    // middle of its first commit.
    measureElement: (el, entry) => {
      const alto = entry
        ? (entry.borderBoxSize[0]?.blockSize ?? 0)
        : desenhada.current
          ? el.getBoundingClientRect().height
          : 0;
      return alto > 0 ? alto : ALTURA_ESTIMADA;
    },
    useFlushSync: false,
  });
  return (
    <div ref={lugar} className="ag-ocorrencias" style={{ height: virtual.getTotalSize() }}>
      {virtual.getVirtualItems().map((item) => {
        const { oc, dist } = ordenadas[item.index];
        return (
          <div
            key={item.key}
            ref={virtual.measureElement}
            data-index={item.index}
            className="ag-card ag-card-plano ag-ocorrencia-card"
            data-testid="ocorrencia"
            style={{ transform: `translateY(${item.start - inicio}px)` }}
          >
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
              Abrir rota no mapa
            </button>
          </div>
        );
      })}
    </div>
  );
});

/**
 * The icons repeated in every card, drawn by the stylesheet (the blocks' chevron, the occurrences' route
 * button): one image each for all the cards.
 */
const ICONES_DOS_CARTOES = {
  '--ag-seta': mascaraDe(chevronForward),
  '--ag-rota': mascaraDe(navigateOutline),
} as CSSProperties;

/**
 * The blocks that may show in the first screenful or near it, laid out with the page; the later ones wait
 * until scrolled near. A block laid out late but near the screen would cost the first frame a second layout.
 */
const BLOCOS_NA_PRIMEIRA_TELA = 12;

/**
 * The blocks of the day, drawn again only when the document changes. Their chevron and the filled part of
 * their goal bar are drawn by the stylesheet, not by elements of their own: there are dozens of cards.
 */
const Quarteiroes = memo(function Quarteiroes({
  quarteiroes,
  painelEstado,
}: {
  quarteiroes: JsonObject[];
  painelEstado: PainelEstado;
}) {
  return quarteiroes.map((q, i) => {
    const meta = metaQuarteirao(q);
    const ref = texto(q.referencia);
    return (
      <button
        key={i}
        type="button"
        className={i < BLOCOS_NA_PRIMEIRA_TELA ? 'ag-card ag-bloco' : 'ag-card ag-bloco ag-adiado'}
        data-testid="quarteirao"
        onClick={() => void abrirVisita(painelEstado, q)}
      >
        <span className="ag-linha-topo ag-seta">
          <span className="ag-quarteirao">{linhaQuarteirao(q)}</span>
        </span>
        <span className="ag-cinza">{tituloQuarteirao(q)}</span>
        {presente(q.referencia) && ref !== '' ? <span className="ag-texto">{ref}</span> : null}
        <span
          className={meta.atingida ? 'ag-barra ag-barra-verde' : 'ag-barra'}
          role="progressbar"
          aria-valuenow={Math.round(meta.fracao * 100)}
          aria-valuemin={0}
          aria-valuemax={100}
          style={{ '--ag-fracao': `${meta.fracao * 100}%` } as CSSProperties}
        />
        <span className="ag-cinza ag-legenda">{meta.legenda}</span>
      </button>
    );
  });
});

const Alertas = memo(function Alertas({ alertas }: { alertas: JsonObject[] }) {
  return alertas.map((a, i) => (
    <div key={i} className="ag-card ag-bloco ag-alerta" data-testid="alerta">
      <Icone icon={warning} className="ag-alerta-icone" />
      <div>
        <div className="ag-alerta-titulo">{texto(a.titulo)}</div>
        <div className="ag-texto ag-pre">
          {texto(a.mensagem)}
          {presente(a.quando) ? `\n${formatQuando(a.quando)}` : ''}
        </div>
      </div>
    </div>
  ));
});

export default function PainelScreen() {
  useAppState();
  const [s] = useEstadoDeTela(() => new PainelEstado());

  useEffect(() => {
    void s.abrirPainel();
    const tiraOutbox = Outbox.I.subscribe(() => s.aoMudarOutbox());
    const tiraResume = onResume(() => void s.carregarMe());
    return () => {
      tiraOutbox();
      tiraResume();
      void s.encerrar();
    };
  }, [s]);

  const agente = AppState.I.agente() ?? {};
  const prefeituraId =
    typeof agente.prefeitura_id === 'number' && Number.isInteger(agente.prefeitura_id) ? agente.prefeitura_id : null;
  const painel = s.painel;
  const quarteiroes = useMemo(() => lista(painel, 'quarteiroes'), [painel]);
  const nOcorrencias = useMemo(() => lista(painel, 'ocorrencias').length, [painel]);
  const alertas = useMemo(() => lista(painel, 'alertas'), [painel]);
  const tiles = tilesResumo(s.painel);
  const ativa = s.sub !== null;
  const tg = s.telegram;

  return (
    <CitizenScaffold
      id="painel-screen"
      title="Painel do agente"
      actions={
        <>
          <BotaoDaBarra
            icone={mapOutline}
            rotulo="Mapa do dia"
            disabled={!s.painel}
            onClick={() => void abrirMapa(s)}
          />
          <BotaoDaBarra
            icone={refreshOutline}
            rotulo="Atualizar"
            disabled={s.carregando}
            onClick={() => void s.carregar()}
          />
          <BotaoDaBarra icone={logOutOutline} rotulo="Sair" onClick={() => void s.sair()} />
        </>
      }
    >
      <PuxarParaAtualizar aoPuxar={(ev) => void s.atualizarPuxando(ev)} />
      <div className="ag-lista" style={ICONES_DOS_CARTOES}>
        <div className="ag-card ag-cartao">
          <div className="ag-cartao-conteudo ag-agente">
            <div className="ag-avatar">
              <Icone icon={person} />
            </div>
            <div>
              <div className="ag-nome" data-testid="agente-nome">
                {texto(agente.nome)}
              </div>
              <div className="ag-cinza">{AppState.I.nomePrefeitura(prefeituraId)}</div>
            </div>
          </div>
        </div>

        {tg ? (
          <div className="ag-card ag-cartao" data-testid="telegram">
            <div className="ag-cartao-conteudo">
              <div className="ag-subtitulo">Alertas no Telegram</div>
              {tg.vinculado === true ? (
                <div className="ag-vinculado">
                  <Icone icon={checkmarkCircle} />
                  <span>Telegram vinculado · você recebe os alertas por lá</span>
                </div>
              ) : (
                <>
                  <button
                    type="button"
                    className="ag-botao ag-botao-azul"
                    onClick={() => void abrirExterno(presente(tg.link) ? texto(tg.link) : AppState.I.telegramBot())}
                  >
                    <Icone icon={send} />
                    Receber alertas no Telegram
                  </button>
                  <div className="ag-cinza ag-dica">
                    Depois de abrir, toque em Iniciar no Telegram. Volte aqui e atualize.
                  </div>
                </>
              )}
            </div>
          </div>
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

        <div
          className={ativa ? 'ag-card ag-cartao ag-jornada ag-jornada-ativa' : 'ag-card ag-cartao ag-jornada'}
          data-testid="jornada"
        >
          <div className="ag-cartao-conteudo">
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
              <button type="button" className="ag-botao ag-botao-vermelho" onClick={() => void s.encerrar()}>
                <Icone icon={stop} />
                Encerrar jornada
              </button>
            ) : (
              <button type="button" className="ag-botao ag-botao-azul" onClick={() => void s.iniciar()}>
                <Icone icon={play} />
                Iniciar jornada
              </button>
            )}
          </div>
        </div>

        <h2 className="ag-secao">{tituloSecao('Meus quarteirões', quarteiroes.length)}</h2>
        {quarteiroes.length === 0 ? <div className="ag-cinza ag-vazio">Nenhum quarteirão atribuído.</div> : null}
        <Quarteiroes quarteiroes={quarteiroes} painelEstado={s} />

        <h2 className="ag-secao">{tituloSecao('Ocorrências abertas perto de mim', nOcorrencias)}</h2>
        {!s.posicao ? (
          <div className="ag-cinza ag-vazio">Sem posição do GPS: lista sem ordenação por distância.</div>
        ) : null}
        <Ocorrencias painel={s.painel} painelEstado={s} />

        <h2 className="ag-secao">{tituloSecao('Alertas', alertas.length)}</h2>
        <Alertas alertas={alertas} />
      </div>
    </CitizenScaffold>
  );
}
