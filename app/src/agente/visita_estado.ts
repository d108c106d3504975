/** The inspection visit form's state: answers, media, position, and the send through the outbox with its outcome. */
import { isJsonObject, type JsonObject } from '../core/api';
import type { ConteudoRascunho, RascunhoLido } from '../forms/rascunho';
import { currentPosition, semPrefixo, type Position } from '../core/location';
import { Outbox, type Entrega } from '../core/outbox';
import { pickFiles } from '../platform/media';
import { textoFalhaEnvio } from '../forms/envio';
import { escalaFoto } from '../forms/fotos';
import { CampoHandle, Formulario } from '../forms/controlador';
import { rolaAtePrimeiroErro } from '../forms/rolagem';
import { fechar } from '../shell/nav';
import { snack } from '../shell/ui';
import { EstadoDeTela } from './ui';
import {
  camposVisita,
  categorias,
  codigoInspecao,
  diaEscolhido,
  ehFoto,
  ehVideo,
  fotoObrigatoria,
  hojeNoPlano,
  MAX_ARQUIVOS,
  MSG_FOTO,
  MSG_MIDIA,
  MSG_OBRIGATORIOS,
  periodoDoPlano,
  SITUACOES,
  TEXTO_OFFLINE,
  TEXTO_SERVIDOR,
  TEXTO_SESSAO,
  textoMidiaRecusada,
  textoRegistrada,
  triarMidias,
  type Situacao,
} from './visita';
import { formatDataIso } from '../core/datas';

const MSG_MS = 6000;

type Fonte = 'foto' | 'video' | 'galeria';

/**
 * The types offline, servidor and sessao stand for a visit kept on the device, ok and midia for
 * one the server has registered.
 */
interface Desfecho {
  tipo: 'offline' | 'servidor' | 'sessao' | 'ok' | 'midia';
  titulo: string;
  texto: string;
}

/** The outcome dialog of a visit handed to the outbox. */
function desfechoDe(entrega: Entrega, campos: JsonObject, quarteirao: JsonObject, nArquivos: number): Desfecho {
  const codigo = entrega.protocolo;
  // Without a protocol the visit is still waiting in the outbox, and the reason picks the text.
  // Any reason other than servidor or sessao is reported as offline.
  if (codigo === null) {
    if (entrega.motivo === 'servidor')
      return { tipo: 'servidor', titulo: 'Servidor indisponível agora', texto: TEXTO_SERVIDOR };
    if (entrega.motivo === 'sessao') return { tipo: 'sessao', titulo: 'Sessão encerrada', texto: TEXTO_SESSAO };
    return { tipo: 'offline', titulo: 'Salva no aparelho', texto: TEXTO_OFFLINE };
  }
  // Another tab may have queued a report meanwhile, so the visit is found by its own code.
  const enviada = Outbox.I.items.find(
    (i) => i.kind === 'visita' && i.fields.inspecao_codigo === campos.inspecao_codigo,
  );
  // A refusal of the media does not undo the visit: it is still shown as registered, with the
  // reason for the refusal added.
  const erroMidia = enviada?.erroMidia ?? null;
  return erroMidia
    ? { tipo: 'midia', titulo: 'Visita registrada', texto: textoMidiaRecusada(codigo, quarteirao, erroMidia) }
    : { tipo: 'ok', titulo: 'Visita registrada', texto: textoRegistrada(codigo, quarteirao, nArquivos) };
}

/** The visit form's state: the answers, the chosen media and their thumbnails, the position, the send. */
export class VisitaEstado extends EstadoDeTela {
  readonly formulario = new Formulario();
  readonly handleCodigo = new CampoHandle();
  codigo = '';
  readonly inicio: Date;
  readonly fim: Date;
  data: Date;
  situacao: Situacao | null = null;
  positivo: 'SIM' | 'NAO' | null = null;
  /**
   * Count text per category code. The constructor fixes the set of codes; restoring a draft
   * changes only their values.
   */
  readonly dep: Map<string, string>;
  readonly rotulos: { codigo: string; rotulo: string }[];
  pos: Position | null;
  localizando = false;
  arquivos: File[] = [];
  /**
   * Holds one object URL per file. The browser keeps the file's data reachable until the URL is
   * revoked, so an entry may leave this map only together with a revoke.
   */
  readonly miniaturas = new Map<File, string>();
  erroSituacao = false;
  erroPositivo = false;
  erroFoto = false;
  enviando = false;
  escolhendoData = false;
  /**
   * The picker's text stays apart from the chosen date until it is confirmed, so cancelling needs
   * no undo.
   */
  dataEmEscolha = '';
  desfecho: Desfecho | null = null;
  /**
   * Resolves the promise submit waits on while the outcome dialog is open; null when no dialog is
   * open.
   */
  private _fimDesfecho: (() => void) | null = null;
  /** Told of every change the agent makes, for the draft. */
  aoEditar: (() => void) | null = null;
  /** Told once the visit is in the outbox, so its draft goes. */
  aoEntregar: (() => void) | null = null;

  constructor(
    readonly quarteirao: JsonObject,
    depositos: JsonObject[],
    posicao: Position | null,
  ) {
    super();
    const p = periodoDoPlano(quarteirao);
    this.inicio = p.inicio;
    this.fim = p.fim;
    // Starts on today, or on the nearest limit when today lies outside the plan.
    this.data = hojeNoPlano(new Date(), p);
    this.rotulos = categorias(depositos);
    // Starting at 0 keeps a count the agent never touches valid, and it is sent as zero.
    this.dep = new Map(this.rotulos.map((c) => [c.codigo, '0']));
    this.pos = posicao;
  }

  get fotoObrigatoria(): boolean {
    return fotoObrigatoria(this.situacao);
  }

  get temFoto(): boolean {
    return this.arquivos.some((f) => ehFoto(f.name));
  }

  /**
   * Errors are cleared here but not raised: choosing a situation that needs a photo shows no photo
   * error until the next submit. Leaving INSPECIONADO drops the answer, so returning to it
   * requires a new one.
   */
  escolherSituacao(s: Situacao): void {
    this.situacao = s;
    this.erroSituacao = false;
    if (!fotoObrigatoria(s)) this.erroFoto = false;
    if (s !== 'INSPECIONADO') this.positivo = null;
    this.editou();
  }

  escolherPositivo(v: 'SIM' | 'NAO'): void {
    this.positivo = v;
    this.erroPositivo = false;
    this.editou();
  }

  abrirData(): void {
    this.dataEmEscolha = formatDataIso(this.data);
    this.escolhendoData = true;
    this.redraw();
  }

  fecharData(confirmar: boolean): void {
    // A repeated close does nothing, so the date cannot be applied twice.
    if (!this.escolhendoData) return;
    if (confirmar) {
      // A day outside the plan or an unreadable text gives null and leaves the current date as it
      // was.
      const d = diaEscolhido(this.dataEmEscolha, { inicio: this.inicio, fim: this.fim });
      if (d) this.data = d;
    }
    this.escolhendoData = false;
    if (confirmar) this.editou();
    else this.redraw();
  }

  /**
   * One request runs at a time. The form can be closed during the wait, so vivo is checked before
   * the state is touched or a message is shown. A failure keeps the previous position.
   */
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
      // The camera sources deliver one file per pick. The gallery allows several only when more
      // than one place is free.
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
    // The check runs on the files as picked, before scaling, so a photo above the size limit is
    // refused even if scaling would bring it under.
    const { aceitos, rejeitou } = triarMidias(escolhidos, restantes);
    const prontos: File[] = [];
    // Photos are scaled one after the other and videos pass unchanged. If scaling fails, the
    // original photo is kept rather than lost.
    for (const f of aceitos) prontos.push(ehVideo(f.name) ? f : await escalaFoto(f).catch(() => f));
    if (!this.vivo()) return;
    if (rejeitou) snack(MSG_MIDIA, MSG_MS);
    // The free places are counted again because another pick may have finished during the waits.
    // With three files present, two overlapping picks both see two places; if the first adds two,
    // the second finds none left and adds nothing.
    const livres = MAX_ARQUIVOS - this.arquivos.length;
    this.arquivos = [...this.arquivos, ...prontos.slice(0, Math.max(0, livres))];
    if (this.temFoto) this.erroFoto = false;
    this.editou();
  }

  remover(i: number): void {
    const f = this.arquivos[i];
    if (!f) return;
    this.arquivos = this.arquivos.filter((_, j) => j !== i);
    const url = this.miniaturas.get(f);
    // The same File object can be in the list twice, and both copies share one thumbnail URL. It
    // is revoked only when the last copy is gone.
    if (url && !this.arquivos.includes(f)) {
      URL.revokeObjectURL(url);
      this.miniaturas.delete(f);
    }
    this.editou();
  }

  /** The code or a container count typed by the agent. */
  digitou(muda: () => void): void {
    // The change must come before editou, whose draft callback would otherwise see the old value.
    muda();
    this.editou();
  }

  /** A change the agent made: drawn, and kept in the draft. */
  editou(): void {
    this.redraw();
    this.aoEditar?.();
  }

  /** What the visit's draft keeps: the answers, the position and the chosen files. */
  conteudoRascunho(): ConteudoRascunho {
    // The Map becomes a plain object, the shape retoma reads back, and the file list is copied so
    // that later picks do not alter what was handed over.
    return {
      dados: {
        codigo: this.codigo,
        data: formatDataIso(this.data),
        situacao: this.situacao,
        positivo: this.positivo,
        dep: Object.fromEntries(this.dep),
        pos: this.pos
          ? { latitude: this.pos.latitude, longitude: this.pos.longitude, accuracy: this.pos.accuracy }
          : null,
      },
      arquivos: [...this.arquivos],
    };
  }

  /** Puts a kept draft back into the form. */
  retoma({ dados, arquivos }: RascunhoLido): void {
    // Nothing in the draft is taken on faith: a value of the wrong type is skipped and the form
    // keeps what the constructor set.
    if (typeof dados.codigo === 'string') this.codigo = dados.codigo;
    if (typeof dados.data === 'string')
      this.data = diaEscolhido(dados.data, { inicio: this.inicio, fim: this.fim }) ?? this.data;
    const situacao = SITUACOES.find((x) => x.codigo === dados.situacao)?.codigo;
    if (situacao) this.situacao = situacao;
    // Keeps the rule of escolherSituacao: an answer exists only together with INSPECIONADO.
    if (situacao === 'INSPECIONADO' && (dados.positivo === 'SIM' || dados.positivo === 'NAO'))
      this.positivo = dados.positivo;
    const dep = isJsonObject(dados.dep) ? dados.dep : {};
    // Walks the form's own codes, not the draft's. A saved code that is no longer a category is
    // dropped, and a new category keeps its 0.
    for (const k of this.dep.keys()) if (typeof dep[k] === 'string') this.dep.set(k, dep[k]);
    const pos = isJsonObject(dados.pos) ? dados.pos : null;
    if (pos && typeof pos.latitude === 'number' && typeof pos.longitude === 'number') {
      this.pos = {
        latitude: pos.latitude,
        longitude: pos.longitude,
        accuracy: typeof pos.accuracy === 'number' ? pos.accuracy : 0,
      };
    }
    this.arquivos = arquivos.slice(0, MAX_ARQUIVOS);
    // Only a redraw: calling editou would report the restored content as a fresh change by the
    // agent.
    this.redraw();
  }

  /**
   * Held weakly, so a removed file can be released without any cleanup here.
   */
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

  /**
   * Creates the URL on first use and reuses it on later redraws; a new one per redraw would pile
   * up URLs that nobody revokes.
   */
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

  /**
   * Validates, hands the visit to the outbox, shows the outcome and closes the form. After a
   * successful handover enviando stays true, which blocks a second submit while the outcome is on
   * screen.
   */
  async submit(): Promise<void> {
    if (this.enviando) return;
    const valido = this.formulario.validate();
    // The checks run together rather than stopping at the first failure, so one redraw marks every
    // problem.
    this.erroSituacao = this.situacao === null;
    this.erroPositivo = this.situacao === 'INSPECIONADO' && this.positivo === null;
    this.erroFoto = this.fotoObrigatoria && !this.temFoto;
    this.redraw();
    // The null test repeats erroSituacao so that TypeScript narrows the type and accepts situacao
    // in the call below.
    if (!valido || this.erroSituacao || this.erroPositivo || this.erroFoto || this.situacao === null) {
      rolaAtePrimeiroErro([this.handleCodigo]);
      // The photo message appears only when the photo is the sole problem; missing fields take
      // precedence.
      snack(!valido || this.erroSituacao || this.erroPositivo ? MSG_OBRIGATORIOS : MSG_FOTO, MSG_MS);
      return;
    }
    this.enviando = true;
    this.redraw();
    // A copy, so the files sent and the number shown in the outcome stay the same even if the list
    // changes during the wait.
    const arquivos = [...this.arquivos];
    // The inspection code is drawn here, once per attempt, and desfechoDe later uses it to find
    // this visit in the outbox.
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
    let entrega: Entrega;
    try {
      // A rejection means the handover itself failed, so the form is unlocked with its answers
      // intact. An unreachable server is a normal result instead, with a null protocol.
      entrega = await Outbox.I.entrega('visita', campos, arquivos);
    } catch (e) {
      if (!this.vivo()) return;
      this.enviando = false;
      this.redraw();
      snack(textoFalhaEnvio(e), MSG_MS);
      return;
    }
    // The visit is in the outbox now, also when the form was closed meanwhile.
    this.aoEntregar?.();
    if (!this.vivo()) return;
    await this.mostrarDesfecho(desfechoDe(entrega, campos, this.quarteirao, arquivos.length));
    if (this.vivo()) fechar(true);
  }

  private mostrarDesfecho(d: Desfecho): Promise<void> {
    // Stays pending until fecharDesfecho runs, which is what keeps submit from closing the form
    // under the dialog.
    return new Promise((resolve) => {
      this.desfecho = d;
      this._fimDesfecho = resolve;
      this.redraw();
    });
  }

  fecharDesfecho(): void {
    // The resolver is taken and cleared before it is called, so a second close finds nothing to
    // resolve.
    const fim = this._fimDesfecho;
    this._fimDesfecho = null;
    this.desfecho = null;
    this.redraw();
    fim?.();
  }
}
