/** The one client of the municipal server: request envelope, time-outs and the mapping of every outcome. */
import { serverBase } from './config';
import { openFile } from '../platform/files';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A real number in the shortest decimal form that reads back as the same number, with at least one digit
 * after the point: -8 gives "-8.0", -8.357 gives "-8.357".
 */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = Object.is(n, -0) ? '-0' : String(n);
  return /[.e]/.test(s) ? s : s + '.0';
}

/**
 * The text form of a JSON value. After JSON.parse a number no longer says whether it was written 1 or 1.0,
 * so whole numbers are written as integers ("1") and others in their shortest form ("0.5"). Where a value
 * is known to be a real whatever its digits, the caller uses realText (coordinates and accuracies, see
 * fieldText).
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? String(Object.is(v, -0) ? 0 : v) : String(v);
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return '[' + v.map(textForm).join(', ') + ']';
  if (typeof v === 'object') {
    return (
      '{' +
      Object.entries(v as JsonObject)
        .map(([k, x]) => `${k}: ${textForm(x)}`)
        .join(', ') +
      '}'
    );
  }
  return (v as { toString(): string }).toString();
}

/**
 * Members that hold reals by their meaning (degrees and metres of a device position). A position exactly
 * on a whole degree must still go out as "-8.0", so these keys are written as reals by key. Keeping the
 * raw number text of the JSON instead would not survive the outbox file, where -8.0 and -8 are written
 * alike, and would need a JSON reader of our own.
 */
/** The text form of a member of an answer or a field map: the empty text when it is absent or null. */
export function memberText(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

export const REAL_KEYS: ReadonlySet<string> = new Set(['latitude', 'longitude', 'precisao']);

/** The text of one multipart field: null becomes the empty text, any other value its text form. */
export function fieldText(key: string, v: unknown): string {
  if (typeof v === 'number' && REAL_KEYS.has(key)) return realText(v);
  return memberText(v);
}

export class ApiException extends Error {
  readonly status: number;
  readonly errors: JsonObject;

  constructor(status: number, message: string, errors: JsonObject = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.errors = errors;
  }

  /** The field errors one per line when there are any, else the server's message. */
  get display(): string {
    const values = Object.values(this.errors);
    if (values.length === 0) return this.message;
    return values.map((v) => '• ' + textForm(v)).join('\n');
  }

  override toString(): string {
    return this.display;
  }

  static fromAnswer(status: number, answer: JsonObject): ApiException {
    const errors = isJsonObject(answer.errors) ? { ...answer.errors } : {};
    let message = `Erro ${status} no servidor.`;
    for (const k of ['error', 'message', 'mensagem']) {
      if (answer[k] !== undefined && answer[k] !== null) {
        message = textForm(answer[k]);
        break;
      }
    }
    return new ApiException(status, message, errors);
  }
}

export const OFFLINE_TEXT = 'Sem conexão com a internet.';

export class OfflineException extends Error {
  /** @param tempoEsgotado the server was reached for but gave no answer within the time limit */
  constructor(readonly tempoEsgotado = false) {
    super(OFFLINE_TEXT);
    this.name = 'OfflineException';
  }

  override toString(): string {
    return OFFLINE_TEXT;
  }
}

/** Failures of the exchange itself: fetch's network TypeError and the abort of a time-out. */
function isExchangeFailure(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  return e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The answer body as a JSON object; anything else (empty, bad UTF-8, not JSON, not an object) is {}. */
export function decodeAnswer(bytes: Uint8Array): JsonObject {
  try {
    const v: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** Time limits in milliseconds (tests shorten them). */
export const TIMEOUTS = { get: 20_000, post: 30_000, multipartHead: 180_000 };

function _u(path: string, query?: Record<string, string>): string {
  const url = new URL(serverBase() + path);
  if (query) {
    url.search = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
  }
  return url.toString();
}

function _headers(token: string | null | undefined, { json = true }: { json?: boolean } = {}): Record<string, string> {
  const h: Record<string, string> = { Accept: 'application/json' };
  if (json) h['Content-Type'] = 'application/json';
  if (token !== null && token !== undefined) h['Authorization'] = `Bearer ${token}`;
  return h;
}

/**
 * Runs one exchange. `headLimitOnly` ends the time limit when the answer's head has arrived (uploads),
 * otherwise it also covers reading the body.
 */
async function _run(
  send: (signal: AbortSignal) => Promise<Response>,
  timeoutMs: number,
  headLimitOnly = false,
): Promise<JsonObject> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  let status: number;
  let bytes: Uint8Array;
  try {
    const res = await send(ctl.signal);
    if (headLimitOnly) clearTimeout(timer);
    status = res.status;
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    if (isExchangeFailure(e)) throw new OfflineException(ctl.signal.aborted);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const answer = decodeAnswer(bytes);
  if (status >= 200 && status <= 299) return answer;
  throw ApiException.fromAnswer(status, answer);
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

export const Api = {
  get(path: string, opts: { query?: Record<string, string>; token?: string | null } = {}): Promise<JsonObject> {
    const url = _u(path, opts.query);
    return _run((signal) => fetch(url, { method: 'GET', headers: _headers(opts.token), signal }), TIMEOUTS.get);
  },

  post(path: string, body: JsonObject, opts: { timeout?: number; token?: string | null } = {}): Promise<JsonObject> {
    const url = _u(path);
    const text = JSON.stringify(body);
    return _run(
      (signal) => fetch(url, { method: 'POST', headers: _headers(opts.token), body: text, signal }),
      opts.timeout ?? TIMEOUTS.post,
    );
  },

  /** Files are app paths of the private folder; their content is streamed from disk by the request. */
  async postMultipart(
    path: string,
    fields: Record<string, unknown>,
    files: string[],
    opts: { token?: string | null } = {},
  ): Promise<JsonObject> {
    const url = _u(path);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, fieldText(k, v));
    for (const p of files) {
      const file = await openFile(p);
      form.append('midias', file.slice(0, file.size, 'application/octet-stream'), lastSegment(p));
    }
    return _run(
      (signal) => fetch(url, { method: 'POST', headers: _headers(opts.token, { json: false }), body: form, signal }),
      TIMEOUTS.multipartHead,
      true,
    );
  },
};
