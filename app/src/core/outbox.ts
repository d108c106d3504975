/** The queue of reports kept on the phone, and their delivery to the municipal server. */
import { Api, ApiException, OfflineException, isJsonObject, memberText, type JsonObject } from './api';
import { PREF_AGENTE_TOKEN } from './app_state';
import { Observavel, useVersao } from './observavel';
import { esperaAposRecusa, FimDaPassada, type Desfecho } from './reenvio';
import * as files from '../platform/files';
import { onConnectivityChange } from '../platform/network';
import { openPreferences } from '../platform/preferences';
import { tabCoordinator, type TabChannel } from '../platform/tabs';
import { isoLocal, lerIsoLocal } from './datas';

export type OutboxKind = 'foco' | 'caso' | 'visita';

export const QUEUE_FILE = '/outbox.json';
/** Where the queue goes on when a damaged queue file could not be copied aside; that file stays untouched. */
export const QUEUE_FILE_NOVO = '/outbox.novo.json';
export const MEDIA_DIR = '/midias';
export const ENTREGUE_PREFIXO = 'Relato pendente enviado. Protocolo: ';
/** Held across the browser's tabs while one writes the queue file. */
const SAVE_LOCK = 'tarvo-outbox';
/** Held across the browser's tabs for a delivery pass, so no two tabs post the same report. */
const PASS_LOCK = 'tarvo-outbox-envio';
const CHANNEL = 'tarvo-outbox';
export const AVISO_FILA_NOVA =
  'A lista de relatos do aparelho estava danificada e não pôde ser copiada. Os relatos que puderam ser lidos e os novos estão salvos em um arquivo novo; o arquivo danificado foi mantido.';

class UnreadableRecord extends Error {}

function optText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new UnreadableRecord(key);
  return v;
}

export class OutboxItem {
  id: string;
  kind: string;
  fields: JsonObject;
  files: string[];
  createdAt: Date;
  protocolo: string | null = null;
  erro: string | null = null;
  inspecao: string | null = null;
  erroMidia: string | null = null;
  midiasOk = false;
  /** Refusals met so far (server-side faults, or a visit's expired session); absent from older files. */
  tentativas = 0;
  /** Not posted again before this moment; null: at the next pass. */
  proximaTentativa: Date | null = null;
  /** The HTTP status of the last refusal that kept the item pending. */
  ultimaRecusa: number | null = null;
  /** Microseconds of createdAt read from the file, kept so a rewrite does not change the stored time. */
  private _micros: number;

  constructor(init: {
    id: string;
    kind: string;
    fields: JsonObject;
    files: string[];
    createdAt: Date;
    micros?: number;
  }) {
    this.id = init.id;
    this.kind = init.kind;
    this.fields = init.fields;
    this.files = init.files;
    this.createdAt = init.createdAt;
    this._micros = init.micros ?? 0;
  }

  get pendente(): boolean {
    return this.protocolo === null && this.erro === null;
  }

  /** True when a pass may post the item at `agora`. */
  vence(agora: number): boolean {
    return this.proximaTentativa === null || this.proximaTentativa.getTime() <= agora;
  }

  /**
   * Keeps the item pending after a refusal with `status`. A fault on the server's side sets the next try
   * after a wait that grows with every refusal; an expired session (a visit's 401) waits for the next
   * login instead, so it has no time of its own.
   */
  registraRecusa(status: number, agora: number, sorteio = Math.random()): void {
    this.tentativas++;
    this.ultimaRecusa = status;
    this.proximaTentativa = status === 401 ? null : new Date(agora + esperaAposRecusa(this.tentativas, sorteio));
  }

  get titulo(): string {
    const f = (k: string) => memberText(this.fields[k]);
    if (this.kind === 'foco') return 'Foco: ' + f('foco');
    if (this.kind === 'visita') return `Visita: imóvel ${f('imovel_codigo')} (${f('quarteirao')})`;
    return 'Caso suspeito: ' + f('nome');
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      kind: this.kind,
      fields: this.fields,
      files: this.files,
      createdAt: isoLocal(this.createdAt, this._micros),
      protocolo: this.protocolo,
      erro: this.erro,
      inspecao: this.inspecao,
      erroMidia: this.erroMidia,
      midiasOk: this.midiasOk,
    };
    // Written only once there is a retry state, so items that never met a refusal keep the older form.
    if (this.tentativas > 0) {
      json.tentativas = this.tentativas;
      json.proximaTentativa = this.proximaTentativa && isoLocal(this.proximaTentativa);
      json.ultimaRecusa = this.ultimaRecusa;
    }
    return json;
  }

  /** Throws when the record cannot be read. */
  static fromJson(o: unknown): OutboxItem {
    if (!isJsonObject(o)) throw new UnreadableRecord('record');
    const { id, kind, createdAt, fields } = o;
    if (typeof id !== 'string' || typeof kind !== 'string' || typeof createdAt !== 'string' || !isJsonObject(fields)) {
      throw new UnreadableRecord('id/kind/createdAt/fields');
    }
    const when = lerIsoLocal(createdAt);
    if (!when) throw new UnreadableRecord('createdAt');
    let paths: string[] = [];
    if (o.files !== undefined && o.files !== null) {
      if (!Array.isArray(o.files) || !o.files.every((p) => typeof p === 'string')) throw new UnreadableRecord('files');
      paths = [...o.files];
    }
    const item = new OutboxItem({ id, kind, fields, files: paths, createdAt: when.date, micros: when.micros });
    item.protocolo = optText(o, 'protocolo');
    item.erro = optText(o, 'erro');
    item.inspecao = optText(o, 'inspecao');
    item.erroMidia = optText(o, 'erroMidia');
    item.midiasOk = o.midiasOk === true;
    // The retry state only schedules posts: a value this version cannot read means "try at the next pass".
    if (Number.isInteger(o.tentativas) && (o.tentativas as number) > 0) item.tentativas = o.tentativas as number;
    if (typeof o.proximaTentativa === 'string') item.proximaTentativa = lerIsoLocal(o.proximaTentativa)?.date ?? null;
    if (Number.isInteger(o.ultimaRecusa)) item.ultimaRecusa = o.ultimaRecusa as number;
    return item;
  }
}

/** Every record of the queue file's text that can be read; whole is false when anything could not be. */
function readRecords(text: string): { records: OutboxItem[]; whole: boolean } {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { records: [], whole: false };
  }
  if (!Array.isArray(list)) return { records: [], whole: false };
  const records: OutboxItem[] = [];
  let whole = true;
  for (const rec of list) {
    try {
      records.push(OutboxItem.fromJson(rec));
    } catch {
      whole = false;
    }
  }
  return { records, whole };
}

/**
 * Moves this tab's copy of a report forward to the progress another tab's copy shows. Each of these
 * fields only ever goes from unset to set, so taking whichever is set never undoes a delivery.
 */
function advance(mine: OutboxItem, theirs: OutboxItem): boolean {
  const state = (i: OutboxItem) => [i.protocolo, i.erro, i.inspecao, i.erroMidia, i.midiasOk, i.tentativas];
  const before = state(mine);
  mine.protocolo ??= theirs.protocolo;
  mine.erro ??= theirs.erro;
  mine.inspecao ??= theirs.inspecao;
  mine.erroMidia ??= theirs.erroMidia;
  mine.midiasOk ||= theirs.midiasOk;
  // The retry state counts refusals: the copy that met more of them is the later one.
  if (theirs.tentativas > mine.tentativas) {
    mine.tentativas = theirs.tentativas;
    mine.proximaTentativa = theirs.proximaTentativa;
    mine.ultimaRecusa = theirs.ultimaRecusa;
  }
  return state(mine).some((v, k) => v !== before[k]);
}

/** The extension of a picked file's name from its last point; ".jpg" when the name has none. */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const i = base.lastIndexOf('.');
  return i < 0 ? '.jpg' : base.slice(i);
}

/**
 * Answers that say nothing about the report itself: the server or a proxy in front of it is failing or
 * asks to come back later. Rejecting on these would mark every queued report rejected during a restart.
 */
export function isTransient(e: unknown): boolean {
  return e instanceof ApiException && (e.status >= 500 || e.status === 408 || e.status === 429);
}

/** A visit refused for its agent token (expired or missing) waits for the next login. */
function isVisitAuthRefusal(item: OutboxItem, e: unknown): boolean {
  return item.kind === 'visita' && e instanceof ApiException && e.status === 401;
}

async function queueIsUtf8(): Promise<boolean> {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(await (await files.openFile(QUEUE_FILE)).arrayBuffer());
    return true;
  } catch {
    return false;
  }
}

async function agentToken(): Promise<string | null> {
  return (await openPreferences()).getString(PREF_AGENTE_TOKEN);
}

/**
 * What became of a report handed to the outbox: delivered with its protocol, or kept on the phone, and
 * why: no connection, the server failing or not answering in time, or (a visit) the agent's session over.
 */
export type Entrega = { protocolo: string } | { protocolo: null; motivo: 'sem-conexao' | 'servidor' | 'sessao' };

/** The outcome of one post, for the end of a pass. */
function desfechoDe(item: OutboxItem, e: unknown): Desfecho | null {
  if (e instanceof OfflineException) return 'sem-conexao';
  if (isTransient(e)) return 'recusa-transitoria';
  if (isVisitAuthRefusal(item, e)) return 'aguarda-login';
  if (e instanceof ApiException) return 'rejeitado';
  return null;
}

type Mensageiro = (text: string, durationMs: number) => void;

/** The root app's message bar; a notice given before the first screen shows waits for it. */
class HostMensagens {
  private _atual: Mensageiro | null = null;
  private _espera: Array<[string, number]> = [];

  get current(): Mensageiro | null {
    return this._atual;
  }

  set current(m: Mensageiro | null) {
    this._atual = m;
    if (m) for (const [t, ms] of this._espera.splice(0)) m(t, ms);
  }

  /** Shows the text now, or as soon as the message bar exists. */
  avisa(text: string, durationMs: number): void {
    if (this._atual) this._atual(text, durationMs);
    else this._espera.push([text, durationMs]);
  }
}

export class Outbox extends Observavel {
  private static _instance: Outbox | null = null;

  static get I(): Outbox {
    Outbox._instance ??= new Outbox();
    return Outbox._instance;
  }

  /** The root app's message bar, set once the first screen shows. */
  static readonly messengerKey = new HostMensagens();

  items: OutboxItem[] = [];
  private _flushing = false;
  private _initialized = false;
  /** A connection came back during a pass that then found none: one more pass follows it. */
  private _retryAfterPass = false;
  /** An agent logged in during a pass: one more pass follows it, for the visits kept for that login. */
  private _passAfterLogin = false;
  /** The raw queue file could not be read whole and has not been set aside yet. */
  private _damaged = false;
  /** The file the queue is written to: the usual one, or the new one beside a damaged file. */
  private _arquivo = QUEUE_FILE;
  private _saveChain: Promise<unknown> = Promise.resolve();
  private _stops: Array<() => void> = [];
  private _channel: TabChannel | null = null;
  private _pass: Promise<void> | null = null;
  /** The pass that starts when the earliest waiting item is due. */
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Between init and dispose: only then does a waiting item set a timer. */
  private _ativo = false;

  get flushing(): boolean {
    return this._flushing;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this._ativo = true;
    await this._load();
    this._stops.push(
      onConnectivityChange((kinds) => {
        if (kinds.includes('none')) return;
        if (this._flushing) this._retryAfterPass = true;
        else this._flushQuietly();
      }),
    );
    const tabs = tabCoordinator();
    if (tabs) {
      const refresh = () => void this._refresh().catch((e: unknown) => console.debug('fila de outra aba não lida', e));
      const channel = tabs.channel(CHANNEL, refresh);
      this._channel = channel;
      this._stops.push(() => channel.close(), tabs.onVisible(refresh));
    }
    this._flushQuietly();
  }

  /** Stops listening to connectivity and other tabs, and waits for a running pass and the saves (tests end an instance with it). */
  async dispose(): Promise<void> {
    this._ativo = false;
    for (const stop of this._stops.splice(0)) stop();
    this._channel = null;
    await this._pass?.catch(() => undefined);
    this._agenda(null);
    await this._saveChain;
  }

  private async _load(): Promise<void> {
    // A queue that went on in a new file beside a damaged one: both are read, the damaged one is left as it is.
    if (await files.exists(QUEUE_FILE_NOVO).catch(() => false)) {
      this._arquivo = QUEUE_FILE_NOVO;
      const antigo = await files.readText(QUEUE_FILE).catch(() => null);
      this._adopt(await files.readText(QUEUE_FILE_NOVO).catch(() => null));
      this._adopt(antigo);
      return;
    }
    let text: string | null;
    try {
      text = await files.readText(QUEUE_FILE);
    } catch (e) {
      console.debug('outbox.json ilegível', e);
      await this._markDamaged();
      return;
    }
    if (text === null || text.trim() === '') return;
    const { records, whole } = readRecords(text);
    this.items.push(...records);
    // readText turns bytes that are not UTF-8 into U+FFFD; the records still load, but the next save
    // would write the replacement characters over the original bytes.
    const utf8 = !text.includes('\uFFFD') || (await queueIsUtf8());
    if (!whole || !utf8) await this._markDamaged();
  }

  /**
   * Takes in the records of the queue file as another tab left it: reports this tab does not know join
   * the list at their place by createdAt (newest first), known ones only move forward. True on a change.
   */
  private _adopt(text: string | null): boolean {
    const known = new Map(this.items.map((i) => [i.id, i]));
    let changed = false;
    for (const theirs of readRecords(text ?? '').records) {
      const mine = known.get(theirs.id);
      if (mine) {
        changed = advance(mine, theirs) || changed;
        continue;
      }
      const at = this.items.findIndex((i) => i.createdAt.getTime() < theirs.createdAt.getTime());
      this.items.splice(at < 0 ? this.items.length : at, 0, theirs);
      known.set(theirs.id, theirs);
      changed = true;
    }
    return changed;
  }

  /** Reads what other tabs saved; notifies only when it changed this tab's list. */
  private async _refresh(): Promise<void> {
    if (this._adopt(await files.readText(this._arquivo))) this._notify();
  }

  /**
   * The next save rewrites the queue file from the records that could be read; the file as it was is
   * copied aside first, so the reports that could not be read stay recoverable from it.
   */
  private async _markDamaged(): Promise<void> {
    this._damaged = true;
    try {
      await this._setAside();
    } catch (e) {
      console.debug('outbox.json danificado não foi guardado à parte', e);
    }
  }

  private async _setAside(): Promise<void> {
    if (!this._damaged) return;
    if (await files.exists(QUEUE_FILE)) {
      await files.copyInto(`${QUEUE_FILE}.damaged-${Date.now()}`, await files.openFile(QUEUE_FILE));
    }
    this._damaged = false;
  }

  /**
   * A damaged file that cannot be copied aside (no room for the copy) is left untouched and the queue goes
   * on in a new file beside it, which the start-up reads with it. The user is told once, when it begins.
   */
  private async _divert(merge: boolean): Promise<void> {
    this._damaged = false;
    this._arquivo = QUEUE_FILE_NOVO;
    const existia = await files.exists(QUEUE_FILE_NOVO).catch(() => false);
    if (existia && merge) this._adopt(await files.readText(QUEUE_FILE_NOVO).catch(() => null));
    if (!existia) Outbox.messengerKey.avisa(AVISO_FILA_NOVA, 10_000);
  }

  pendingCount(): number {
    return this.items.filter((i) => i.pendente).length;
  }

  /**
   * Writes the queue. Writes run one after another in call order, each replacing the file whole with the
   * list as it is at its turn, so the file never holds a mix of two. Where other tabs may share the file,
   * each write holds their common lock and first takes in what the file has, so it drops no report
   * another tab queued and undoes no delivery another tab made.
   */
  _save(): Promise<void> {
    const run = this._saveChain.then(async () => {
      const tabs = tabCoordinator();
      if (tabs) await tabs.exclusive(SAVE_LOCK, () => this._write(true));
      else await this._write(false);
      this._channel?.post();
      this._notify();
    });
    this._saveChain = run.catch(() => undefined);
    return run;
  }

  private async _write(merge: boolean): Promise<void> {
    if (merge) {
      try {
        this._adopt(await files.readText(this._arquivo));
      } catch (e) {
        // As with a file found unreadable at start: it is copied aside before this write replaces it.
        console.debug('outbox.json ilegível', e);
        if (this._arquivo === QUEUE_FILE) this._damaged = true;
      }
    }
    if (this._damaged) {
      try {
        await this._setAside();
      } catch (e) {
        console.debug('outbox.json danificado não foi guardado à parte', e);
        await this._divert(merge);
      }
    }
    await files.writeTextAtomic(this._arquivo, JSON.stringify(this.items.map((i) => i.toJson())));
  }

  async _copyFiles(sources: Blob[]): Promise<string[]> {
    const copies: string[] = [];
    for (const src of sources) {
      const name = typeof (src as File).name === 'string' ? (src as File).name : '';
      const path = `${MEDIA_DIR}/${crypto.randomUUID()}${extensionOf(name)}`;
      await files.copyInto(path, src);
      copies.push(path);
    }
    return copies;
  }

  /**
   * Queues and tries to deliver one report. Completes with the protocol when delivered at once, with null
   * when it was stored as pending; fails with ApiException when the server refused it (nothing stored).
   */
  async send(kind: OutboxKind, fields: JsonObject, sources: Blob[]): Promise<string | null> {
    return (await this.entrega(kind, fields, sources)).protocolo;
  }

  /** As `send`, telling why a kept report was not delivered at once. */
  async entrega(kind: OutboxKind, fields: JsonObject, sources: Blob[]): Promise<Entrega> {
    const id = crypto.randomUUID();
    if (kind === 'caso') fields.envio_id = id;
    const copies = await this._copyFiles(sources);
    const item = new OutboxItem({ id, kind, fields, files: copies, createdAt: new Date() });
    try {
      item.protocolo = await this._post(item);
    } catch (e) {
      const d = desfechoDe(item, e);
      if (d === null || d === 'rejeitado') throw e;
      if (e instanceof ApiException) item.registraRecusa(e.status, Date.now());
      this.items.unshift(item);
      await this._save();
      if (item.proximaTentativa) this._agenda(this._proximoVencimento());
      const semResposta = e instanceof OfflineException && !e.tempoEsgotado;
      return { protocolo: null, motivo: d === 'aguarda-login' ? 'sessao' : semResposta ? 'sem-conexao' : 'servidor' };
    }
    this.items.unshift(item);
    await this._save();
    return { protocolo: item.protocolo };
  }

  /** Delivers one item and completes with its protocol. */
  async _post(item: OutboxItem): Promise<string> {
    if (item.kind === 'foco') {
      // The key lets the server recognise a repeat whose answer was lost. Added on every post rather than
      // stored, so reports queued by an earlier version carry one too and the form's map stays its own.
      const fields = { ...item.fields, envio_id: item.id };
      const a = await Api.postMultipart('/portal-cidadao/denuncias', fields, item.files);
      return memberText(a.protocolo);
    }
    if (item.kind === 'visita') {
      if (item.inspecao === null) {
        const a = await Api.post('/api/mobile/agente/visitas', item.fields, { token: await agentToken() });
        item.inspecao = memberText(a.inspecao_codigo);
        await this._save();
      }
      if (item.files.length > 0 && !item.midiasOk) {
        const lat = item.fields.latitude;
        const lon = item.fields.longitude;
        try {
          await Api.postMultipart(
            `/api/mobile/agente/visitas/${encodeURIComponent(item.inspecao)}/midias`,
            { latitude: lat ?? '', longitude: lon ?? '' },
            item.files,
            { token: await agentToken() },
          );
          item.midiasOk = true;
        } catch (e) {
          if (!(e instanceof ApiException) || isTransient(e) || e.status === 401) throw e;
          item.erroMidia = e.display;
        }
      }
      return item.inspecao;
    }
    const a = await Api.post('/api/mobile/relato-saude', item.fields);
    return memberText(a.protocolo);
  }

  /**
   * One delivery pass over the pending items, newest first; a pass already running makes this a no-op.
   * Items waiting after a refusal are left for their time, unless `todos` asks to try every one now.
   */
  flush(opts: { todos?: boolean } = {}): Promise<void> {
    if (this._flushing) return Promise.resolve();
    this._flushing = true;
    this._pass = this._runPass(opts.todos ?? false);
    return this._pass;
  }

  /** An agent has logged in: the visits kept for want of a session go now, also when a pass is running. */
  aposLogin(): void {
    if (this._flushing) this._passAfterLogin = true;
    else this._flushQuietly();
  }

  private async _runPass(todos: boolean): Promise<void> {
    this._retryAfterPass = false;
    this._passAfterLogin = false;
    this._agenda(null);
    let endedOffline: boolean;
    try {
      const tabs = tabCoordinator();
      if (tabs) {
        // While another tab delivers, this one leaves the queue to it.
        const pass = await tabs.ifFree(PASS_LOCK, async () => {
          // A file that cannot be read holds nothing another tab could have delivered either.
          await this._refresh().catch((e: unknown) => console.debug('outbox.json ilegível', e));
          return this._deliver(todos);
        });
        endedOffline = pass?.value ?? false;
      } else {
        endedOffline = await this._deliver(todos);
      }
    } finally {
      this._flushing = false;
      this._agenda(this._proximoVencimento());
    }
    if ((endedOffline && this._retryAfterPass) || this._passAfterLogin) {
      this._retryAfterPass = false;
      this._passAfterLogin = false;
      this._flushQuietly();
    }
  }

  /**
   * Posts the pending items that are due, newest first. A refusal on the server's side keeps that item
   * for a later try and the pass goes on; the pass ends early when the server looks down (see
   * FimDaPassada). True when it ended so.
   */
  private async _deliver(todos: boolean): Promise<boolean> {
    const agora = Date.now();
    const pending = this.items.filter((i) => i.pendente && (todos || i.vence(agora)));
    const fim = new FimDaPassada();
    for (const item of pending) {
      let protocolo: string;
      try {
        protocolo = await this._post(item);
      } catch (e) {
        const d = desfechoDe(item, e);
        if (d === null) throw e;
        // A visit already waiting for a login is not written again on every pass.
        if (e instanceof ApiException && !(d === 'aguarda-login' && item.ultimaRecusa === 401)) {
          if (d === 'rejeitado') item.erro = e.display;
          else item.registraRecusa(e.status, Date.now());
          await this._save();
        }
        if (fim.registra(d)) return true;
        continue;
      }
      fim.registra('entregue');
      item.protocolo = protocolo;
      await this._save();
      Outbox.messengerKey.current?.(ENTREGUE_PREFIXO + protocolo, 6000);
    }
    return false;
  }

  /** The earliest time at which a waiting item is due, or null when none waits. */
  private _proximoVencimento(): number | null {
    let menor: number | null = null;
    for (const i of this.items) {
      const t = i.pendente ? i.proximaTentativa?.getTime() : undefined;
      if (t !== undefined && (menor === null || t < menor)) menor = t;
    }
    return menor;
  }

  /** Sets (or, with null, clears) the pass that starts when the earliest waiting item is due. */
  private _agenda(quando: number | null): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (quando === null || !this._ativo) return;
    // Timers longer than about 24.8 days overflow; the cap of the waits is far below that.
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._flushQuietly();
      },
      Math.max(0, quando - Date.now()),
    );
  }

  /** Starts a pass nobody waits for; its failure (a storage error) only reaches the debug output. */
  private _flushQuietly(): void {
    this.flush().catch((e: unknown) => console.debug('envio de pendentes interrompido', e));
  }
}

/** Redraws the calling component after every save of the queue; the result changes each time. */
export function useOutbox(): number {
  return useVersao(Outbox.I);
}
