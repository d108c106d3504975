/**
 * Drafts of the report forms: what was typed and picked, with copies of the photos in the app's private
 * folder, kept across leaving the form and restarts until the report is handed to the outbox. A draft is
 * only ever read back into its form; nothing here sends anything.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import { isJsonObject, type JsonObject } from '../core/api';
import { formatDiaHora, isoLocal, lerIsoLocal } from '../core/datas';
import { extensionOf } from '../core/outbox';
import * as files from '../platform/files';
import { dialogo } from '../shell/ui';

const PASTA = '/rascunhos';
const PASTA_MIDIAS = '/rascunhos/midias';
/** Typing is written this long after the last keystroke, so a burst of keys makes one write. */
const ESPERA_MS = 300;

/** What a form keeps of itself: its own values and its chosen files. */
export interface ConteudoRascunho {
  dados: JsonObject;
  arquivos: File[];
}

export interface RascunhoLido extends ConteudoRascunho {
  iniciadoEm: Date;
}

function arquivoDo(chave: string): string {
  return `${PASTA}/${encodeURIComponent(chave)}.json`;
}

/** The question asked when a form opens over a kept draft. */
export function perguntaRascunho(iniciadoEm: Date): string {
  return `Continuar o relato iniciado em ${formatDiaHora(iniciadoEm)}?`;
}

/** The draft stored under `chave`, with its files; null when there is none or it cannot be read. */
export async function lerRascunho(chave: string): Promise<(RascunhoLido & { caminhos: Map<File, string> }) | null> {
  let texto: string | null;
  try {
    texto = await files.readText(arquivoDo(chave));
  } catch {
    return null;
  }
  if (texto === null) return null;
  let o: unknown;
  try {
    o = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!isJsonObject(o) || !isJsonObject(o.dados) || typeof o.iniciadoEm !== 'string') return null;
  const iniciado = lerIsoLocal(o.iniciadoEm);
  if (!iniciado) return null;
  const caminhos = new Map<File, string>();
  const arquivos: File[] = [];
  for (const c of Array.isArray(o.arquivos) ? o.arquivos : []) {
    if (typeof c !== 'string') continue;
    // A copy that is gone (storage cleared by hand) only loses that photo.
    const f = await files.openFile(c).catch(() => null);
    if (!f) continue;
    arquivos.push(f);
    caminhos.set(f, c);
  }
  return { iniciadoEm: iniciado.date, dados: o.dados, arquivos, caminhos };
}

/**
 * The draft of one open form. It begins with the user's first edit (a position or an address filled by
 * the app alone makes none); from then on every edit is written shortly after it, and what is pending is
 * written when the form closes. Writes run one after another; a discarded draft writes nothing more.
 */
export class Rascunho {
  private _iniciadoEm: Date | null = null;
  /** Copies already made of the chosen files, by file. */
  private _caminhos = new Map<File, string>();
  private _gravados = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fila: Promise<void> = Promise.resolve();
  /** Edits are held until the kept draft, if any, has been continued or discarded. */
  private _pronto = false;
  private _pendente = false;
  private _encerrado = false;

  constructor(
    private readonly chave: string,
    private readonly conteudo: () => ConteudoRascunho,
  ) {}

  /** Takes over a kept draft the user chose to continue. */
  retoma(lido: RascunhoLido & { caminhos: Map<File, string> }): void {
    this._iniciadoEm = lido.iniciadoEm;
    this._caminhos = new Map(lido.caminhos);
    this._gravados = new Set(lido.caminhos.values());
  }

  /** The user changed something: the draft begins, if it had not, and is written shortly. */
  edicao(): void {
    if (this._encerrado) return;
    this._iniciadoEm ??= new Date();
    this._pendente = true;
    if (!this._pronto) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._grava();
    }, ESPERA_MS);
  }

  /** The kept draft has been dealt with; edits made meanwhile are written now. */
  pronto(): void {
    this._pronto = true;
    if (this._pendente) this.edicao();
  }

  /** Writes what is pending at once (the form is closing). */
  fecha(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._pronto) void this._grava();
  }

  /** Removes the draft and its copies: the report went to the outbox, or the user discarded it. */
  descarta(): Promise<void> {
    this._encerrado = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    return this._enfileira(async () => {
      await files.remove(arquivoDo(this.chave));
      for (const c of this._gravados) await files.remove(c);
      this._gravados.clear();
    });
  }

  /** Removes a kept draft the user chose not to continue, with its copies. */
  static async descartaLido(chave: string, lido: { caminhos: Map<File, string> }): Promise<void> {
    await files.remove(arquivoDo(chave));
    for (const c of lido.caminhos.values()) await files.remove(c);
  }

  private _grava(): Promise<void> {
    return this._enfileira(async () => {
      if (this._encerrado || !this._pendente || this._iniciadoEm === null) return;
      this._pendente = false;
      const { dados, arquivos } = this.conteudo();
      const caminhos: string[] = [];
      for (const f of arquivos) {
        let c = this._caminhos.get(f);
        if (c === undefined) {
          c = `${PASTA_MIDIAS}/${crypto.randomUUID()}${extensionOf(f.name)}`;
          await files.copyInto(c, f);
          this._caminhos.set(f, c);
        }
        caminhos.push(c);
      }
      if (this._encerrado) return;
      const texto = JSON.stringify({ iniciadoEm: isoLocal(this._iniciadoEm), dados, arquivos: caminhos });
      await files.writeTextAtomic(arquivoDo(this.chave), texto);
      // Copies of photos removed from the form go once the draft no longer names them.
      const atuais = new Set(caminhos);
      for (const c of this._gravados) if (!atuais.has(c)) await files.remove(c);
      this._gravados = atuais;
      for (const [f, c] of this._caminhos) if (!atuais.has(c)) this._caminhos.delete(f);
    });
  }

  private _enfileira(passo: () => Promise<void>): Promise<void> {
    const run = this._fila.then(passo);
    // A draft that cannot be written costs the draft only; the form goes on.
    this._fila = run.catch((e: unknown) => console.debug('rascunho não gravado', e));
    return this._fila;
  }
}

/**
 * The draft of a form while it is shown. On opening, a kept draft is offered ("Continuar" puts it back
 * through `aplica`, "Descartar" removes it); on closing, what is pending is written.
 */
export function useRascunho(
  chave: string,
  conteudo: () => ConteudoRascunho,
  aplica: (lido: RascunhoLido) => void,
): Rascunho {
  const ref = useRef<Rascunho | null>(null);
  ref.current ??= new Rascunho(chave, conteudo);
  const r = ref.current;
  const oferece = useEffectEvent(async (vivo: () => boolean) => {
    const lido = await lerRascunho(chave);
    if (lido && vivo()) {
      const escolha = await dialogo({
        message: perguntaRascunho(lido.iniciadoEm),
        buttons: [
          { text: 'Descartar', role: 'descartar' },
          { text: 'Continuar', role: 'continuar' },
        ],
        backdropDismiss: false,
      });
      if (!vivo()) return;
      if (escolha === 'continuar') {
        r.retoma(lido);
        aplica(lido);
      } else {
        await Rascunho.descartaLido(chave, lido).catch((e: unknown) => console.debug('rascunho não removido', e));
      }
    }
    if (vivo()) r.pronto();
  });
  useEffect(() => {
    let vivo = true;
    void oferece(() => vivo);
    return () => {
      vivo = false;
      r.fecha();
    };
  }, [r]);
  return r;
}
