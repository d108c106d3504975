/** The inspection visit form of one assigned block, handed to the outbox on submit. */
import { useEffect, useState } from 'react';
import { IonButton, IonChip, IonDatetime, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  camera,
  checkmarkCircle,
  cloudOfflineOutline,
  imageOutline,
  images,
  locate,
  location as iconeLocal,
  play,
  save,
  videocam,
} from 'ionicons/icons';
import type { JsonObject } from '../core/api';
import { currentPosition, semPrefixo, type Position } from '../core/location';
import { Outbox } from '../core/outbox';
import { pickFiles } from '../platform/media';
import { textoFalhaEnvio } from '../forms/envio';
import { escalaFoto } from '../forms/fotos';
import { fechar } from '../shell/nav';
import { CitizenScaffold } from '../shell/theme';
import { snack } from '../shell/ui';
import { LegendaObrigatorios, reqLabel } from '../forms/campos';
import { CampoHandle, Formulario } from '../forms/controlador';
import { obrigatorio } from '../forms/validadores';
import { rolaAtePrimeiroErro } from '../forms/rolagem';
import { linhaQuarteirao, tituloQuarteirao } from '../agente/painel';
import {
  camposVisita,
  categorias,
  codigoInspecao,
  ehFoto,
  ehVideo,
  fotoObrigatoria,
  formatDataBr,
  formatDataIso,
  hojeNoPlano,
  inteiroValido,
  MAX_ARQUIVOS,
  MSG_FOTO,
  MSG_MIDIA,
  MSG_OBRIGATORIOS,
  periodoDoPlano,
  SITUACOES,
  TEXTO_OFFLINE,
  textoCoordenadas,
  textoMidiaRecusada,
  textoPrecisao,
  textoRegistrada,
  triarMidias,
  type Situacao,
} from '../agente/visita';
import { CampoAgente, EstadoDeTela, useEstadoDeTela } from '../agente/ui';

const MSG_MS = 6000;

type Fonte = 'foto' | 'video' | 'galeria';

interface Desfecho {
  tipo: 'offline' | 'ok' | 'midia';
  titulo: string;
  texto: string;
}

const validaContagem = (v: string | null | undefined) => (inteiroValido(v ?? '') ? undefined : 'Informe um número inteiro');

function dataDeIso(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setFullYear(Number(m[1]));
  return d;
}

class Visita extends EstadoDeTela {
  readonly formulario = new Formulario();
  readonly handleCodigo = new CampoHandle();
  codigo = '';
  readonly inicio: Date;
  readonly fim: Date;
  data: Date;
  situacao: Situacao | null = null;
  positivo: 'SIM' | 'NAO' | null = null;
  readonly dep: Map<string, string>;
  readonly rotulos: { codigo: string; rotulo: string }[];
  pos: Position | null;
  localizando = false;
  arquivos: File[] = [];
  readonly miniaturas = new Map<File, string>();
  erroSituacao = false;
  erroPositivo = false;
  erroFoto = false;
  enviando = false;
  escolhendoData = false;
  dataEmEscolha = '';
  desfecho: Desfecho | null = null;
  private _fimDesfecho: (() => void) | null = null;

  constructor(
    readonly quarteirao: JsonObject,
    depositos: JsonObject[],
    posicao: Position | null,
  ) {
    super();
    const p = periodoDoPlano(quarteirao);
    this.inicio = p.inicio;
    this.fim = p.fim;
    this.data = hojeNoPlano(new Date(), p);
    this.rotulos = categorias(depositos);
    this.dep = new Map(this.rotulos.map((c) => [c.codigo, '0']));
    this.pos = posicao;
  }

  get fotoObrigatoria(): boolean {
    return fotoObrigatoria(this.situacao);
  }

  get temFoto(): boolean {
    return this.arquivos.some((f) => ehFoto(f.name));
  }

  escolherSituacao(s: Situacao): void {
    this.situacao = s;
    this.erroSituacao = false;
    if (!fotoObrigatoria(s)) this.erroFoto = false;
    if (s !== 'INSPECIONADO') this.positivo = null;
    this.redraw();
  }

  escolherPositivo(v: 'SIM' | 'NAO'): void {
    this.positivo = v;
    this.erroPositivo = false;
    this.redraw();
  }

  abrirData(): void {
    this.dataEmEscolha = formatDataIso(this.data);
    this.escolhendoData = true;
    this.redraw();
  }

  fecharData(confirmar: boolean): void {
    if (!this.escolhendoData) return;
    if (confirmar) {
      const d = dataDeIso(this.dataEmEscolha);
      if (d && d >= this.inicio && d <= this.fim) this.data = d;
    }
    this.escolhendoData = false;
    this.redraw();
  }

  async localizar(): Promise<void> {
    if (this.localizando) return;
    this.localizando = true;
    this.redraw();
    try {
      const p = await currentPosition();
      if (this.vivo()) this.pos = p;
    } catch (e) {
      if (this.vivo()) snack(semPrefixo(e), MSG_MS);
    }
    if (this.vivo()) {
      this.localizando = false;
      this.redraw();
    }
  }

  async pick(fonte: Fonte): Promise<void> {
    const restantes = MAX_ARQUIVOS - this.arquivos.length;
    if (restantes <= 0) return;
    let escolhidos: File[];
    try {
      escolhidos = await pickFiles(
        fonte === 'foto'
          ? { accept: 'image/*', multiple: false, capture: 'environment', testId: 'visita-input-foto' }
          : fonte === 'video'
            ? { accept: 'video/*', multiple: false, capture: 'environment', testId: 'visita-input-video' }
            : { accept: 'image/*,video/*', multiple: restantes > 1, testId: 'visita-input-galeria' },
      );
    } catch (e) {
      if (this.vivo()) snack(`Falha ao abrir a câmera ou a galeria: ${String(e)}`, MSG_MS);
      return;
    }
    if (!this.vivo()) return;
    const { aceitos, rejeitou } = triarMidias(escolhidos, restantes);
    const prontos: File[] = [];
    for (const f of aceitos) prontos.push(ehVideo(f.name) ? f : await escalaFoto(f).catch(() => f));
    if (!this.vivo()) return;
    if (rejeitou) snack(MSG_MIDIA, MSG_MS);
    const livres = MAX_ARQUIVOS - this.arquivos.length;
    this.arquivos = [...this.arquivos, ...prontos.slice(0, Math.max(0, livres))];
    if (this.temFoto) this.erroFoto = false;
    this.redraw();
  }

  remover(i: number): void {
    const f = this.arquivos[i];
    if (!f) return;
    this.arquivos = this.arquivos.filter((_, j) => j !== i);
    const url = this.miniaturas.get(f);
    if (url && !this.arquivos.includes(f)) {
      URL.revokeObjectURL(url);
      this.miniaturas.delete(f);
    }
    this.redraw();
  }

  private readonly _chaves = new WeakMap<File, number>();
  private _proximaChave = 1;

  /** A stable key per chosen file, so a removal does not shift the other thumbnails' state. */
  chave(f: File): number {
    let k = this._chaves.get(f);
    if (k === undefined) {
      k = this._proximaChave++;
      this._chaves.set(f, k);
    }
    return k;
  }

  miniatura(f: File): string {
    let url = this.miniaturas.get(f);
    if (!url) {
      url = URL.createObjectURL(f);
      this.miniaturas.set(f, url);
    }
    return url;
  }

  liberarMiniaturas(): void {
    for (const url of this.miniaturas.values()) URL.revokeObjectURL(url);
    this.miniaturas.clear();
  }

  async submit(): Promise<void> {
    if (this.enviando) return;
    const valido = this.formulario.validate();
    this.erroSituacao = this.situacao === null;
    this.erroPositivo = this.situacao === 'INSPECIONADO' && this.positivo === null;
    this.erroFoto = this.fotoObrigatoria && !this.temFoto;
    this.redraw();
    if (!valido || this.erroSituacao || this.erroPositivo || this.erroFoto || this.situacao === null) {
      rolaAtePrimeiroErro([this.handleCodigo]);
      snack(!valido || this.erroSituacao || this.erroPositivo ? MSG_OBRIGATORIOS : MSG_FOTO, MSG_MS);
      return;
    }
    this.enviando = true;
    this.redraw();
    const arquivos = [...this.arquivos];
    const campos = camposVisita({
      quarteirao: this.quarteirao,
      inspecao: codigoInspecao(),
      codigo: this.codigo,
      data: this.data,
      situacao: this.situacao,
      positivo: this.positivo,
      dep: [...this.dep.entries()],
      pos: this.pos,
    });
    let codigo: string | null;
    try {
      codigo = await Outbox.I.send('visita', campos, arquivos);
    } catch (e) {
      if (!this.vivo()) return;
      this.enviando = false;
      this.redraw();
      snack(textoFalhaEnvio(e), MSG_MS);
      return;
    }
    if (!this.vivo()) return;
    // Another tab may have queued a report meanwhile, so the visit is found by its own code.
    const enviada = Outbox.I.items.find((i) => i.kind === 'visita' && i.fields.inspecao_codigo === campos.inspecao_codigo);
    const erroMidia = codigo !== null ? (enviada?.erroMidia ?? null) : null;
    await this.mostrarDesfecho(
      codigo === null
        ? { tipo: 'offline', titulo: 'Salva no aparelho', texto: TEXTO_OFFLINE }
        : erroMidia
          ? { tipo: 'midia', titulo: 'Visita registrada', texto: textoMidiaRecusada(codigo, this.quarteirao, erroMidia) }
          : { tipo: 'ok', titulo: 'Visita registrada', texto: textoRegistrada(codigo, this.quarteirao, arquivos.length) },
    );
    if (this.vivo()) fechar(true);
  }

  private mostrarDesfecho(d: Desfecho): Promise<void> {
    return new Promise((resolve) => {
      this.desfecho = d;
      this._fimDesfecho = resolve;
      this.redraw();
    });
  }

  fecharDesfecho(): void {
    const fim = this._fimDesfecho;
    this._fimDesfecho = null;
    this.desfecho = null;
    this.redraw();
    fim?.();
  }
}

function Rotulo({ texto, erro = false, obrigatorio: marca = true }: { texto: string; erro?: boolean; obrigatorio?: boolean }) {
  return (
    <div className={erro ? 'ag-rotulo ag-rotulo-erro' : 'ag-rotulo'}>
      {texto}
      {marca ? <span className="ag-rotulo-marca"> *</span> : null}
      {erro ? <span className="ag-rotulo-aviso">{'   Obrigatório'}</span> : null}
    </div>
  );
}

const ICONES_DESFECHO = {
  offline: { icone: cloudOfflineOutline, cor: '#F7630C' },
  ok: { icone: checkmarkCircle, cor: '#2F855A' },
  midia: { icone: alertCircle, cor: '#F7630C' },
};

export interface VisitaScreenProps {
  quarteirao: JsonObject;
  depositos: JsonObject[];
  posicao: Position | null;
}

export default function VisitaScreen({ quarteirao, depositos, posicao }: VisitaScreenProps) {
  const [s, redraw] = useEstadoDeTela(() => new Visita(quarteirao, depositos, posicao));

  useEffect(() => {
    void s.localizar();
    return () => s.liberarMiniaturas();
  }, [s]);

  const cheio = s.arquivos.length >= MAX_ARQUIVOS;
  const d = s.desfecho;

  return (
    <CitizenScaffold id="visita-screen" title="Registrar visita">
      <div className="ag-form">
        <LegendaObrigatorios />

        <div className="ag-card ag-bloco" data-testid="visita-quarteirao">
          <div className="ag-quarteirao">{linhaQuarteirao(s.quarteirao)}</div>
          <div className="ag-cinza ag-pre">
            {`${tituloQuarteirao(s.quarteirao)}\nPeríodo: ${formatDataBr(s.inicio)} a ${formatDataBr(s.fim)}`}
          </div>
        </div>

        <CampoAgente
          formulario={s.formulario}
          handle={s.handleCodigo}
          label={reqLabel('Código do imóvel')}
          hint="Ex.: 0123 ou número da casa"
          autocapitalize="characters"
          valor={s.codigo}
          onChange={(v) => {
            s.codigo = v;
            redraw();
          }}
          validator={obrigatorio}
          testId="visita-codigo"
        />

        <button type="button" className="ag-data" data-testid="visita-data" onClick={() => s.abrirData()}>
          {`Data da inspeção: ${formatDataBr(s.data)}`}
          <span className="ag-rotulo-marca"> *</span>
        </button>
        <IonModal isOpen={s.escolhendoData} onDidDismiss={() => s.fecharData(false)} className="ag-dialogo">
          <IonDatetime
            presentation="date"
            locale="pt-BR"
            firstDayOfWeek={0}
            value={s.dataEmEscolha}
            min={formatDataIso(s.inicio)}
            max={formatDataIso(s.fim)}
            onIonChange={(e) => {
              if (typeof e.detail.value === 'string') s.dataEmEscolha = e.detail.value;
            }}
          />
          <div className="ag-dialogo-acoes">
            <IonButton fill="clear" onClick={() => s.fecharData(false)}>
              Cancelar
            </IonButton>
            <IonButton fill="clear" onClick={() => s.fecharData(true)}>
              OK
            </IonButton>
          </div>
        </IonModal>

        <Rotulo texto="Situação do imóvel" erro={s.erroSituacao} />
        <div className="ag-chips" role="radiogroup" aria-label="Situação do imóvel">
          {SITUACOES.map((x) => (
            <IonChip
              key={x.codigo}
              role="radio"
              aria-checked={s.situacao === x.codigo}
              className={s.situacao === x.codigo ? 'ag-chip ag-chip-sel' : 'ag-chip'}
              onClick={() => s.escolherSituacao(x.codigo)}
            >
              {x.rotulo}
            </IonChip>
          ))}
        </div>

        {s.situacao === 'INSPECIONADO' ? (
          <>
            <Rotulo texto="Positivo para Aedes?" erro={s.erroPositivo} />
            <div className="ag-chips" role="radiogroup" aria-label="Positivo para Aedes?">
              {(
                [
                  ['SIM', 'Sim'],
                  ['NAO', 'Não'],
                ] as const
              ).map(([v, r]) => (
                <IonChip
                  key={v}
                  role="radio"
                  aria-checked={s.positivo === v}
                  className={s.positivo === v ? 'ag-chip ag-chip-sel' : 'ag-chip'}
                  onClick={() => s.escolherPositivo(v)}
                >
                  {r}
                </IonChip>
              ))}
            </div>
          </>
        ) : null}

        {s.situacao === 'INSPECIONADO' && s.positivo === 'SIM' ? (
          <>
            <Rotulo texto="Recipientes positivos por categoria" />
            {s.rotulos.map((c) => (
              <CampoAgente
                key={c.codigo}
                formulario={s.formulario}
                label={c.rotulo}
                tipo="number"
                valor={s.dep.get(c.codigo) ?? ''}
                onChange={(v) => {
                  s.dep.set(c.codigo, v);
                  redraw();
                }}
                validator={validaContagem}
                testId={`visita-dep-${c.codigo}`}
              />
            ))}
          </>
        ) : null}

        <Rotulo texto="Localização" obrigatorio={false} />
        <div className="ag-local" data-testid="visita-local">
          <IonIcon icon={iconeLocal} className={s.pos ? 'ag-local-icone ag-verde' : 'ag-local-icone'} />
          <div className="ag-local-texto">
            <div className="ag-local-titulo">{textoCoordenadas(s.pos)}</div>
            <div className="ag-cinza">{textoPrecisao(s.pos)}</div>
          </div>
          {s.localizando ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonButton fill="clear" aria-label="Atualizar localização" onClick={() => void s.localizar()}>
              <IonIcon slot="icon-only" icon={locate} />
            </IonButton>
          )}
        </div>

        <Rotulo texto="Fotos e vídeos do imóvel" erro={s.erroFoto} obrigatorio={s.fotoObrigatoria} />
        <div className="ag-midia-botoes">
          <IonButton fill="outline" disabled={cheio} onClick={() => void s.pick('foto')}>
            <IonIcon slot="start" icon={camera} />
            Foto
          </IonButton>
          <IonButton fill="outline" disabled={cheio} onClick={() => void s.pick('video')}>
            <IonIcon slot="start" icon={videocam} />
            Vídeo
          </IonButton>
          <IonButton fill="outline" disabled={cheio} onClick={() => void s.pick('galeria')}>
            <IonIcon slot="start" icon={images} />
            Galeria
          </IonButton>
        </div>
        {s.arquivos.length > 0 ? (
          <div className="ag-miniaturas" data-testid="visita-miniaturas">
            {s.arquivos.map((f, i) => (
              <Miniatura key={s.chave(f)} arquivo={f} url={ehVideo(f.name) ? null : s.miniatura(f)} onRemover={() => s.remover(i)} />
            ))}
          </div>
        ) : null}
        <div className="ag-ajuda">
          Até 5 arquivos (fotos ou vídeos de até 50 MB) do ambiente peri e extradomiciliar. Obrigatória pelo menos 1 foto se o
          imóvel estiver fechado ou recusado.
        </div>

        <IonButton expand="block" className="ag-enviar" disabled={s.enviando} onClick={() => void s.submit()}>
          <IonIcon slot="start" icon={save} />
          {s.enviando ? 'Enviando…' : 'Registrar visita'}
        </IonButton>
      </div>

      <IonModal isOpen={d !== null} onDidDismiss={() => s.fecharDesfecho()} className="ag-dialogo" data-testid="visita-desfecho">
        {d ? (
          <>
            <div className="ag-dialogo-corpo">
              <IonIcon icon={ICONES_DESFECHO[d.tipo].icone} style={{ color: ICONES_DESFECHO[d.tipo].cor }} />
              <h2>{d.titulo}</h2>
              <p>{d.texto}</p>
            </div>
            <div className="ag-dialogo-acoes">
              <IonButton fill="clear" onClick={() => s.fecharDesfecho()}>
                OK
              </IonButton>
            </div>
          </>
        ) : null}
      </IonModal>
    </CitizenScaffold>
  );
}

function Miniatura({ arquivo, url, onRemover }: { arquivo: File; url: string | null; onRemover: () => void }) {
  return (
    <div className="ag-miniatura" data-testid="miniatura" title={arquivo.name}>
      {url ? <ImagemMiniatura url={url} /> : (
        <div className="ag-miniatura-tile" data-testid="miniatura-video">
          <IonIcon icon={play} />
        </div>
      )}
      <button type="button" className="ag-remover" aria-label="Remover" onClick={onRemover}>
        ×
      </button>
    </div>
  );
}

function ImagemMiniatura({ url }: { url: string }) {
  const [falhou, setFalhou] = useState(false);
  if (falhou) {
    return (
      <div className="ag-miniatura-tile">
        <IonIcon icon={imageOutline} />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt=""
      onError={() => setFalhou(true)}
    />
  );
}
