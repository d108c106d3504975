/** What the app knows between screens and runs: device id, municipal configuration, chosen municipality, agent. */
import { Api, isJsonObject, textForm, type JsonObject } from './api';
import { settings } from './config';
import { Observavel, useVersao } from './observavel';
import { objetoDeTexto } from './texto_guardado';
import { openPreferences, type Preferences } from '../platform/preferences';
import { nomeCurto, prefeiturasDe } from './prefeituras';

export const PREF_DEVICE_ID = 'device_id';
export const PREF_CONFIG = 'config';
export const PREF_PREFEITURA_ID = 'prefeitura_id';
export const PREF_AGENTE_TOKEN = 'agente_token';
export const PREF_AGENTE_USUARIO = 'agente_usuario';
export const PREF_AGENTE_PAINEL = 'agente_painel';

export class AppState extends Observavel {
  private static _instance: AppState | null = null;

  static get I(): AppState {
    AppState._instance ??= new AppState();
    return AppState._instance;
  }

  private _prefs: Preferences | null = null;
  private _deviceId: string | null = null;
  config: JsonObject | null = null;
  prefeituraId: number | null = null;
  configError: string | null = null;
  private _token: string | null = null;
  private _agente: JsonObject | null = null;

  /** The preference store; reading it before init is a programming error. */
  get prefs(): Preferences {
    if (!this._prefs) throw new Error('AppState.init has not run');
    return this._prefs;
  }

  get deviceId(): string {
    if (this._deviceId === null) throw new Error('AppState.init has not run');
    return this._deviceId;
  }

  /**
   * `configPronta` is the configuration already fetched for the page's first frame (null when that fetch
   * failed): it stands for the start-up's own request, which is made only without it.
   */
  async init(configPronta?: Promise<JsonObject | null>): Promise<void> {
    const prefs = await openPreferences();
    this._prefs = prefs;
    const id = (await prefs.getString(PREF_DEVICE_ID)) ?? crypto.randomUUID();
    this._deviceId = id;
    await prefs.setString(PREF_DEVICE_ID, id);
    this.prefeituraId = await prefs.getInt(PREF_PREFEITURA_ID);
    const stored = await prefs.getString(PREF_CONFIG);
    if (stored !== null) this.config = objetoDeTexto(stored);
    this._token = await prefs.getString(PREF_AGENTE_TOKEN);
    this._agente = objetoDeTexto(await prefs.getString(PREF_AGENTE_USUARIO));
    await this.loadConfig((await configPronta) ?? undefined);
  }

  /**
   * Fetches the configuration, or takes the answer already fetched; never fails, and notifies once at its
   * end whatever the outcome.
   */
  async loadConfig(pronta?: JsonObject): Promise<void> {
    try {
      const answer = pronta ?? (await Api.get('/api/mobile/config'));
      this.config = answer;
      this.configError = null;
      await this.prefs.setString(PREF_CONFIG, JSON.stringify(answer));
      const lista = this.prefeituras();
      if (this.prefeituraId === null && lista.length === 1) {
        const id = lista[0].id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id))
          throw new Error('Configuração inválida: município sem id.');
        this.setPrefeitura(id);
      }
    } catch (e) {
      // Api's failures read as their Portuguese text; a storage or member error by its message alone.
      this.configError = e instanceof Error && e.name === 'Error' ? e.message : String(e);
    }
    this._notify();
  }

  setPrefeitura(id: number): void {
    this.prefeituraId = id;
    void this.prefs.setInt(PREF_PREFEITURA_ID, id).catch((e: unknown) => console.debug('prefeitura_id não gravado', e));
    this._notify();
  }

  /** Logs the agent in (with a token) or out (without one). */
  async setAgente(token: string | null, usuario: JsonObject | null): Promise<void> {
    if (token !== null) {
      await this.prefs.setString(PREF_AGENTE_TOKEN, token);
      await this.prefs.setString(PREF_AGENTE_USUARIO, JSON.stringify(usuario));
      this._token = token;
      this._agente = usuario ? { ...usuario } : null;
    } else {
      await this.prefs.remove(PREF_AGENTE_TOKEN);
      await this.prefs.remove(PREF_AGENTE_USUARIO);
      this._token = null;
      this._agente = null;
    }
    this._notify();
  }

  /** The stored agent token, as of init or the last setAgente. */
  token(): string | null {
    return this._token;
  }

  agente(): JsonObject | null {
    return this._agente ? { ...this._agente } : null;
  }

  prefeituras(): JsonObject[] {
    return prefeiturasDe(this.config);
  }

  nomeCurto(nome: string): string {
    return nomeCurto(nome);
  }

  nomePrefeitura(id: number | null | undefined): string {
    if (id === null || id === undefined) return '';
    const p = this.prefeituras().find((x) => x.id === id);
    return p ? this.nomeCurto(textForm(p.nome)) : '';
  }

  prefeituraNome(): string {
    return this.nomePrefeitura(this.prefeituraId);
  }

  catalogo(): JsonObject {
    const c = this.config?.catalogo;
    return isJsonObject(c) ? { ...c } : {};
  }

  telegramBot(): string {
    const t = this.config?.telegram;
    return t === undefined || t === null ? settings.telegramBot : textForm(t);
  }
}

/** Redraws the calling component on every notification of AppState.I; the result changes each time. */
export function useAppState(): number {
  return useVersao(AppState.I);
}
