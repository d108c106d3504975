/*
 * Checks which element a failed submit should scroll to, and that validating a form reports errors
 * only on fields still registered. Fields are hand-made objects placed in real handles, so no
 * component is rendered. Plain objects stand in for elements, which works because primeiroErro
 * passes them on without touching the page.
 */
import { describe, expect, test } from 'vitest';
import { CampoHandle, ElementoHandle, Formulario, type CampoVivo } from './controlador';
import { primeiroErro } from './rolagem';
import { obrigatorio } from './validadores';

/**
 * Builds a required field with a fixed value; `vivo` records the last message shown in `erro`,
 * where the tests read it.
 */
function campo(valor: string, el: object = {}): { handle: CampoHandle; vivo: CampoVivo & { erro?: string } } {
  const handle = new CampoHandle();
  const vivo: CampoVivo & { erro?: string } = {
    validator: obrigatorio,
    valor: () => valor,
    elemento: () => el as HTMLElement,
    mostraErro(m) {
      this.erro = m;
    },
  };
  handle.campo = vivo;
  return { handle, vivo };
}

describe('primeiroErro', () => {
  const consent = new ElementoHandle();
  consent.elemento = { id: 'consent' } as unknown as HTMLElement;

  test('nothing to do for no fields and a valid consent', () => {
    expect(primeiroErro([], consent, false)).toBeNull();
  });

  test('the first invalid field on screen wins, at 0.15', () => {
    const valido = campo('Rua A');
    // A handle with no field attached is passed over, not counted as an error.
    const fora = new CampoHandle();
    const semValidador = campo('', { id: 'x' });
    // Its value is empty, but without a validator it cannot be invalid.
    semValidador.handle.campo!.validator = undefined;
    // Blanks alone count as empty, so this field wins over `outro`, which is also invalid but
    // comes later.
    const vazio = campo('  ', { id: 'numero' });
    const outro = campo('', { id: 'bairro' });
    expect(primeiroErro([fora, valido.handle, semValidador.handle, vazio.handle, outro.handle], consent, true)).toEqual(
      {
        elemento: { id: 'numero' },
        alinhamento: 0.15,
      },
    );
  });

  test('with every field valid the consent box is the target, at 0.3', () => {
    expect(primeiroErro([campo('a').handle], consent, true)).toEqual({ elemento: { id: 'consent' }, alinhamento: 0.3 });
    // An invalid consent whose handle holds no element leaves nothing to scroll to.
    expect(primeiroErro([campo('a').handle], new ElementoHandle(), true)).toBeNull();
  });
});

describe('Formulario', () => {
  test('validate shows every message and skips fields that left the screen', () => {
    const f = new Formulario();
    const a = campo('');
    const b = campo('ok');
    const c = campo('');
    f.registra(a.vivo);
    f.registra(b.vivo);
    // registra returns the function that takes the field out again; c is empty too, so its missing
    // message shows it was skipped.
    const saiC = f.registra(c.vivo);
    saiC();
    expect(f.validate()).toBe(false);
    expect([a.vivo.erro, b.vivo.erro, c.vivo.erro]).toEqual(['Obrigatório', undefined, undefined]);
  });
});
