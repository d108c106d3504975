/** Text input controllers and form-field handles, the shared model behind the form inputs. */
import { valorNoFim, type ValorTexto } from './mascara';
import type { Validador } from './validadores';

/** Holds the text of one input; the screen owns it and inputs bind to it. */
export class Controlador {
  private _value: ValorTexto;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = valorNoFim(text);
  }

  get value(): ValorTexto {
    return this._value;
  }

  set value(v: ValorTexto) {
    if (
      v.text === this._value.text &&
      v.selectionStart === this._value.selectionStart &&
      v.selectionEnd === this._value.selectionEnd
    )
      return;
    this._value = v;
    for (const l of [...this._listeners]) l();
  }

  get text(): string {
    return this._value.text;
  }

  /** Text placed by the program: shown as given, never reformatted. */
  set text(t: string) {
    this.value = valorNoFim(t);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getText = (): string => this._value.text;
}

/** A field as the form sees it while it is on screen. */
export interface CampoVivo {
  validator?: Validador;
  valor(): string | null | undefined;
  elemento(): HTMLElement | null;
  /** From now on the field shows its validator's message for its current value. */
  mostraErro(mensagem: string | undefined): void;
}

/** Names one field of a form; attached only while that field is on screen. */
export class CampoHandle {
  campo: CampoVivo | null = null;
}

/** The handles of a form's fields by name, each made on first use. */
export function handlesPorNome(): (nome: string) => CampoHandle {
  const handles = new Map<string, CampoHandle>();
  return (nome) => {
    let h = handles.get(nome);
    if (!h) {
      h = new CampoHandle();
      handles.set(nome, h);
    }
    return h;
  };
}

/** Names one further element (the consent box) for scrolling. */
export class ElementoHandle {
  elemento: HTMLElement | null = null;
}

/** The form of a screen: runs the validators of every field on screen when asked. */
export class Formulario {
  private readonly _campos = new Set<CampoVivo>();

  registra(campo: CampoVivo): () => void {
    this._campos.add(campo);
    return () => {
      this._campos.delete(campo);
    };
  }

  /** Shows every field's message (or clears it) and tells whether all are valid. */
  validate(): boolean {
    let valido = true;
    for (const c of this._campos) {
      const msg = c.validator?.(c.valor());
      c.mostraErro(msg);
      if (msg) valido = false;
    }
    return valido;
  }
}
