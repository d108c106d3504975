/** The queue of reports kept on the phone, and their delivery to the municipal server. */
import { Api, ApiException, OfflineException, isJsonObject, textForm, type JsonObject } from './api';
import { PREF_AGENTE_TOKEN } from './app_state';
import { Observavel, useVersao } from './observavel';
import * as files from './platform/files';
import { onConnectivityChange } from './platform/network';
import { openPreferences } from './platform/preferences';

export type OutboxKind = 'foco' | 'caso' | 'visita';

export const QUEUE_FILE = '/outbox.json';
export const MEDIA_DIR = '/midias';
export const ENTREGUE_PREFIXO = 'Relato pendente enviado. Protocolo: ';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time in ISO 8601 without a zone: milliseconds always, microseconds only when not zero. */
export function localIso(d: Date, micros = 0): string {
  const base =
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses ISO 8601; without a zone designator the time is local. Null when the text is not one. */
export function parseIso(text: string): { date: Date; micros: number } | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
    date.setFullYear(parts[0]);
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone) as RegExpExecArray;
      offsetMin = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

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
  /** Microseconds of createdAt read from the file, kept so a rewrite does not change the stored time. */
  private _micros: number;

  constructor(init: { id: string; kind: string; fields: JsonObject; files: string[]; createdAt: Date; micros?: number }) {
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

  get titulo(): string {
    const f = (k: string) => {
      const v = this.fields[k];
      return v === undefined || v === null ? '' : textForm(v);
    };
    if (this.kind === 'foco') return 'Foco: ' + f('foco');
    if (this.kind === 'visita') return `Visita: imóvel ${f('imovel_codigo')} (${f('quarteirao')})`;
    return 'Caso suspeito: ' + f('nome');
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      fields: this.fields,
      files: this.files,
      createdAt: localIso(this.createdAt, this._micros),
      protocolo: this.protocolo,
      erro: this.erro,
      inspecao: this.inspecao,
      erroMidia: this.erroMidia,
      midiasOk: this.midiasOk,
    };
  }

  /** Throws when the record cannot be read. */
  static fromJson(o: unknown): OutboxItem {
    if (!isJsonObject(o)) throw new UnreadableRecord('record');
    const { id, kind, createdAt, fields } = o;
    if (typeof id !== 'string' || typeof kind !== 'string' || typeof createdAt !== 'string' || !isJsonObject(fields)) {
      throw new UnreadableRecord('id/kind/createdAt/fields');
    }
    const when = parseIso(createdAt);
    if (!when) throw new UnreadableRecord('createdAt');
    let paths: string[] = [];
    if (o.files !== undefined && o.files !== null) {
      if (!Array.isArray(o.files) || !o.files.every((p) => typeof p === 'string')) throw new UnreadableRecord('files');
      paths = [...(o.files as string[])];
    }
    const item = new OutboxItem({ id, kind, fields, files: paths, createdAt: when.date, micros: when.micros });
    item.protocolo = optText(o, 'protocolo');
    item.erro = optText(o, 'erro');
    item.inspecao = optText(o, 'inspecao');
    item.erroMidia = optText(o, 'erroMidia');
    item.midiasOk = o.midiasOk === true;
    return item;
  }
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

export class Outbox extends Observavel {
  private static _instance: Outbox | null = null;

  static get I(): Outbox {
    Outbox._instance ??= new Outbox();
    return Outbox._instance;
  }

  /** The root app's message bar, set once the first screen shows. */
  static readonly messengerKey: { current: ((text: string, durationMs: number) => void) | null } = { current: null };

  items: OutboxItem[] = [];
  private _flushing = false;
  private _initialized = false;
  /** A connection came back during a pass that then found none: one more pass follows it. */
  private _retryAfterPass = false;
  /** The raw queue file could not be read whole and has not been set aside yet. */
  private _damaged = false;
  private _saveChain: Promise<unknown> = Promise.resolve();
  private _stopListening: (() => void) | null = null;
  private _pass: Promise<void> | null = null;

  get flushing(): boolean {
    return this._flushing;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._load();
    this._stopListening = onConnectivityChange((kinds) => {
      if (kinds.includes('none')) return;
      if (this._flushing) this._retryAfterPass = true;
      else this._flushQuietly();
    });
    this._flushQuietly();
  }

  /** Stops listening to connectivity and waits for a running pass and the saves (tests end an instance with it). */
  async dispose(): Promise<void> {
    this._stopListening?.();
    this._stopListening = null;
    await this._pass?.catch(() => undefined);
    await this._saveChain;
  }

  private async _load(): Promise<void> {
    let text: string | null;
    try {
      text = await files.readText(QUEUE_FILE);
    } catch (e) {
      console.debug('outbox.json ilegível', e);
      await this._markDamaged();
      return;
    }
    if (text === null || text.trim() === '') return;
    const whole = this._loadRecords(text);
    // readText turns bytes that are not UTF-8 into U+FFFD; the records still load, but the next save
    // would write the replacement characters over the original bytes.
    const utf8 = !text.includes('\uFFFD') || (await queueIsUtf8());
    if (!whole || !utf8) await this._markDamaged();
  }

  /** Appends every record that can be read; false when the text or any record of it could not be read. */
  private _loadRecords(text: string): boolean {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return false;
    }
    if (!Array.isArray(list)) return false;
    let whole = true;
    for (const rec of list) {
      try {
        this.items.push(OutboxItem.fromJson(rec));
      } catch {
        whole = false;
      }
    }
    return whole;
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

  pendingCount(): number {
    return this.items.filter((i) => i.pendente).length;
  }

  /**
   * Writes the queue as it is now. Writes run one after another in call order, each replacing the file
   * whole, so the file holds the state of the last save and never a mix of two.
   */
  _save(): Promise<void> {
    const snapshot = JSON.stringify(this.items.map((i) => i.toJson()));
    const run = this._saveChain.then(async () => {
      await this._setAside();
      await files.writeTextAtomic(QUEUE_FILE, snapshot);
      this._notify();
    });
    this._saveChain = run.catch(() => undefined);
    return run;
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
    const id = crypto.randomUUID();
    if (kind === 'caso') fields.envio_id = id;
    const copies = await this._copyFiles(sources);
    const item = new OutboxItem({ id, kind, fields, files: copies, createdAt: new Date() });
    try {
      item.protocolo = await this._post(item);
    } catch (e) {
      if (!(e instanceof OfflineException || isTransient(e) || isVisitAuthRefusal(item, e))) {
        throw e;
      }
      this.items.unshift(item);
      await this._save();
      return null;
    }
    this.items.unshift(item);
    await this._save();
    return item.protocolo;
  }

  /** Delivers one item and completes with its protocol. */
  async _post(item: OutboxItem): Promise<string> {
    if (item.kind === 'foco') {
      const a = await Api.postMultipart('/portal-cidadao/denuncias', item.fields, item.files);
      return protocolOf(a.protocolo);
    }
    if (item.kind === 'visita') {
      if (item.inspecao === null) {
        const a = await Api.post('/api/mobile/agente/visitas', item.fields, { token: await agentToken() });
        item.inspecao = protocolOf(a.inspecao_codigo);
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
    return protocolOf(a.protocolo);
  }

  /** One delivery pass over the pending items, newest first; a pass already running makes this a no-op. */
  flush(): Promise<void> {
    if (this._flushing) return Promise.resolve();
    this._flushing = true;
    this._pass = this._runPass();
    return this._pass;
  }

  private async _runPass(): Promise<void> {
    this._retryAfterPass = false;
    let endedOffline = false;
    try {
      const pending = this.items.filter((i) => i.pendente);
      for (const item of pending) {
        let protocolo: string;
        try {
          protocolo = await this._post(item);
        } catch (e) {
          if (e instanceof OfflineException || isTransient(e)) {
            endedOffline = true;
            break;
          }
          if (isVisitAuthRefusal(item, e)) continue;
          if (e instanceof ApiException) {
            item.erro = e.display;
            await this._save();
            continue;
          }
          throw e;
        }
        item.protocolo = protocolo;
        await this._save();
        Outbox.messengerKey.current?.(ENTREGUE_PREFIXO + protocolo, 6000);
      }
    } finally {
      this._flushing = false;
    }
    if (endedOffline && this._retryAfterPass) {
      this._retryAfterPass = false;
      this._flushQuietly();
    }
  }

  /** Starts a pass nobody waits for; its failure (a storage error) only reaches the debug output. */
  private _flushQuietly(): void {
    this.flush().catch((e: unknown) => console.debug('envio de pendentes interrompido', e));
  }
}

function protocolOf(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/** Redraws the calling component after every save of the queue; the result changes each time. */
export function useOutbox(): number {
  return useVersao(Outbox.I);
}
