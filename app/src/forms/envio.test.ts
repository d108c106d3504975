/*
 * Exercises the check made before a report is sent, with no page behind it: a fake field with a
 * fixed value is registered in a form and wrapped in a handle, then the returned message, the
 * box's error and the field's error are compared. Both errors are set on every refusal, while the
 * message names the fields first.
 */
import { describe, expect, test } from 'vitest';
import { CampoHandle, Formulario, type CampoVivo } from './controlador';
import { conferePedido, Consentimento, MSG_CAMPOS, MSG_CONSENTIMENTO } from './envio';

function campo(valor: string): CampoVivo & { erro: string | undefined } {
  return {
    erro: undefined,
    validator: (v) => (v ? undefined : 'Obrigatório'),
    valor: () => valor,
    elemento: () => null,
    // Writes through `this`, so it has to be called as a method of the field.
    mostraErro(m) {
      this.erro = m;
    },
  };
}

describe('conferePedido', () => {
  test.each([
    ['filled and consented', 'Ana', true, null, false],
    ['filled, not consented', 'Ana', false, MSG_CONSENTIMENTO, true],
    ['empty and consented', '', true, MSG_CAMPOS, false],
    ['empty, not consented: the fields come first', '', false, MSG_CAMPOS, true],
  ])('%s', (_caso, valor, marcado, mensagem, erroCaixa) => {
    const form = new Formulario();
    const nome = campo(valor);
    form.registra(nome);
    const h = new CampoHandle();
    h.campo = nome;
    const consentimento = new Consentimento();
    consentimento.marca(marcado);
    expect(conferePedido(form, [h], consentimento)).toBe(mensagem);
    expect(consentimento.erro).toBe(erroCaixa);
    expect(nome.erro).toBe(valor ? undefined : 'Obrigatório');
  });

  test('ticking the box clears its error; unticking does not bring it back', () => {
    const c = new Consentimento();
    // An empty form has no invalid field, so the unticked box alone causes this refusal.
    conferePedido(new Formulario(), [], c);
    expect(c.erro).toBe(true);
    c.marca(true);
    expect(c.erro).toBe(false);
    c.marca(false);
    expect(c.erro).toBe(false);
  });
});
