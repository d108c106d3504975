/** Digit masks for the CEP, CPF and telephone inputs, applied to every edit the user makes. */

/** The state of a text input: its text and its selection (caret when start equals end). */
export interface ValorTexto {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export function valorNoFim(text: string): ValorTexto {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

export class MaskFormatter {
  /** Mask patterns, shortest first: "0" is a digit slot, anything else a literal. */
  readonly masks: readonly string[];

  constructor(masks: readonly string[]) {
    if (masks.length === 0) throw new Error('MaskFormatter needs at least one mask');
    this.masks = Object.freeze([...masks]);
  }

  static digits(text: string): string {
    return text.replace(/[^0-9]/g, '');
  }

  static _slots(mask: string): number {
    let n = 0;
    for (const ch of mask) if (ch === '0') n++;
    return n;
  }

  /** What the input shows after the user changed `oldValue` into `newValue`. */
  formatEditUpdate(oldValue: ValorTexto, newValue: ValorTexto): ValorTexto {
    let d = MaskFormatter.digits(newValue.text);
    // Removing only a separator would change nothing: it takes the last digit with it.
    if (newValue.text.length < oldValue.text.length && MaskFormatter.digits(oldValue.text) === d && d !== '') {
      d = d.slice(0, -1);
    }
    const last = this.masks[this.masks.length - 1];
    d = d.slice(0, MaskFormatter._slots(last));
    const mask = this.masks.find((m) => MaskFormatter._slots(m) >= d.length) ?? last;
    let out = '';
    let i = 0;
    for (const ch of mask) {
      if (i === d.length) break;
      if (ch === '0') out += d[i++];
      else out += ch;
    }
    return valorNoFim(out);
  }

  private static _cep: MaskFormatter | undefined;
  private static _cpf: MaskFormatter | undefined;
  private static _telefone: MaskFormatter | undefined;

  static get cep(): MaskFormatter {
    return (MaskFormatter._cep ??= new MaskFormatter(['00000-000']));
  }

  static get cpf(): MaskFormatter {
    return (MaskFormatter._cpf ??= new MaskFormatter(['000.000.000-00']));
  }

  static get telefone(): MaskFormatter {
    return (MaskFormatter._telefone ??= new MaskFormatter(['(00) 0000-0000', '(00) 00000-0000']));
  }
}
