/** The breeding-site report screen's state hook: position and address, photos, postal-code fill and the send through the outbox. */
import { useEffect, useEffectEvent } from 'react';
import { isJsonObject, type JsonObject } from '../core/api';
import { AppState } from '../core/app_state';
import { currentPosition, semPrefixo } from '../core/location';
import { Outbox } from '../core/outbox';
import { pickFiles } from '../platform/media';
import { snack, useShown } from '../shell/ui';
import { preencheDoCep, preencheVazios, reverseGeocode } from './endereco';
import { conferePedido, textoFalhaEnvio } from './envio';
import { useEstado } from './estado';
import { resultadoDe } from './resultado';
import { CAMPOS, camposFoco, FocoEstado, MAX_FOTOS, ORDEM_ERROS, PARES_CEP } from './foco';
import { escalaFoto } from './fotos';
import { useRascunho, type RascunhoLido } from './rascunho';

/** The report's state with the steps that change it; each step stops when the screen is no longer shown. */
export function useFoco() {
  // Read again after each await, since the screen may have closed while the step was waiting.
  const shown = useShown();
  const [s, set] = useEstado(() => new FocoEstado(AppState.I.prefeituraNome()));
  const rascunho = useRascunho(
    'foco',
    () => rascunhoFoco(s),
    (lido) => set((e) => retomaFoco(e, lido)),
  );

  /** A change the user made: drawn, and kept in the draft. */
  function muda(f?: (e: FocoEstado) => void): void {
    // The state changes before the draft is told of the edit, so a draft built from then on
    // includes it.
    set(f);
    rascunho.edicao();
  }

  async function _updateLocation(): Promise<void> {
    set((e) => {
      e._localizando = true;
      e._status = 'Obtendo localização…';
    });
    try {
      const pos = await currentPosition();
      if (!shown.current) return;
      const precisao = Math.round(pos.accuracy);
      // The coordinates are stored before the address lookup, so they stay in the report even when
      // no address comes back.
      set((e) => {
        e._lat = pos.latitude;
        e._lon = pos.longitude;
        e._status = `Localização obtida (precisão ${precisao} m). Buscando endereço…`;
      });
      const endereco = await reverseGeocode(pos.latitude, pos.longitude);
      if (!shown.current) return;
      // A null address still removes "Buscando endereço…" from the status; the inputs and the
      // place id then stay as they were.
      set((e) => {
        e._status = `Localização obtida (precisão ${precisao} m)`;
        if (endereco) {
          e._placeId = endereco.place_id;
          // Only blank inputs are filled, so text typed during the lookup survives. The flag is
          // raised here and never lowered by a later lookup that fills nothing.
          if (preencheVazios(e._c, endereco)) e._sugerido = true;
        }
      });
    } catch (err) {
      if (!shown.current) return;
      set((e) => {
        e._status = semPrefixo(err);
      });
    } finally {
      // The finally block also runs after the early returns above, hence its own check before
      // drawing.
      if (shown.current) {
        set((e) => {
          e._localizando = false;
        });
      }
    }
  }

  function _preencheCep(resposta: JsonObject): void {
    // Unlike the position lookup, this replaces text already present, such as a suggested street,
    // unless the input is listed in `_editados`.
    set((e) => preencheDoCep(e._c, resposta, PARES_CEP, e._editados));
  }

  async function _pick(daCamera: boolean): Promise<void> {
    // Spares the user a picker whose photo could not be kept; the limit is tested again once the
    // photo is ready.
    if (s._fotos.length >= MAX_FOTOS) return;
    let escolhidos: File[];
    try {
      escolhidos = await pickFiles({
        accept: 'image/*',
        multiple: false,
        capture: daCamera ? 'environment' : undefined,
        testId: daCamera ? 'foto-camera' : 'foto-galeria',
      });
    } catch (err) {
      // A refused camera permission lands here on the phone.
      if (shown.current) snack(`Falha ao abrir a câmera ou a galeria: ${String(err)}`);
      return;
    }
    // An empty list means nothing was chosen, so it ends without a message.
    if (!shown.current || escolhidos.length === 0) return;
    let foto: File;
    try {
      foto = await escalaFoto(escolhidos[0]);
    } catch (err) {
      if (shown.current) snack(err instanceof Error ? err.message : String(err));
      return;
    }
    // Two pickers may have been answered while the first photo was being scaled.
    if (!shown.current || s._fotos.length >= MAX_FOTOS) return;
    muda((e) => {
      // The object URL belongs to this list entry: it is revoked on removal, when a draft replaces
      // the photos, or when the screen closes.
      e._fotos = [...e._fotos, { id: crypto.randomUUID(), arquivo: foto, url: URL.createObjectURL(foto) }];
    });
  }

  function _remove(id: string): void {
    muda((e) => {
      const f = e._fotos.find((x) => x.id === id);
      // Revoked before the filter drops the entry, because afterwards nothing holds the URL any
      // more.
      if (f) URL.revokeObjectURL(f.url);
      e._fotos = e._fotos.filter((x) => x.id !== id);
    });
  }

  async function _submit(): Promise<void> {
    // `s` is the same mutable object across renders, so a second tap sees the flag at once, even
    // before the button is redrawn.
    if (s._enviando) return;
    const problema = conferePedido(s._formKey, ORDEM_ERROS.map(s._k), s._consentimento);
    // The check wrote the consent error straight into the state; this call without a change only
    // redraws to show it.
    set();
    if (problema) {
      snack(problema);
      return;
    }
    set((e) => {
      e._enviando = true;
    });
    // The field map is built before the wait, so typing during the send does not alter what is
    // handed over.
    const fields = camposFoco(s, AppState.I.prefeituraId);
    try {
      const entrega = await Outbox.I.entrega(
        'foco',
        fields,
        s._fotos.map((f) => f.arquivo),
      );
      // The report is in the outbox now, also when the screen was closed meanwhile.
      void rascunho.descarta();
      if (!shown.current) return;
      // `_enviando` stays true after a success, which keeps the same report from being submitted
      // again; only a failure resets it.
      set((e) => {
        e._resultado = resultadoDe(entrega);
      });
    } catch (err) {
      if (!shown.current) return;
      set((e) => {
        e._enviando = false;
      });
      snack(textoFalhaEnvio(err));
    }
  }

  const aoAbrir = useEffectEvent(() => void _updateLocation());
  // Thumbnails hold object URLs until the screen goes away.
  const aoFechar = useEffectEvent(() => {
    for (const f of s._fotos) URL.revokeObjectURL(f.url);
  });
  // The empty dependency list ties this to the screen's opening and closing: the position is
  // requested on opening, and the cleanup revokes whatever photos are in the list at closing.
  useEffect(() => {
    aoAbrir();
    return () => aoFechar();
  }, []);

  return {
    s,
    set,
    muda,
    // Tells the draft of an edit without the `set` that `muda` performs first.
    editou: () => rascunho.edicao(),
    shown,
    _updateLocation,
    _preencheCep,
    _pick,
    _remove,
    _submit,
  };
}

/** What the breeding-site draft keeps: the inputs, the choices, the position and address found, the photos. */
function rascunhoFoco(s: FocoEstado) {
  const c: JsonObject = {};
  // Kept untrimmed, as typed; trimming happens only in `camposFoco`, when the report is sent.
  for (const k of CAMPOS) c[k] = s._c[k].text;
  // Undefined choices become null and the set becomes an array, since JSON can represent neither
  // undefined nor a Set.
  const dados: JsonObject = {
    c,
    tipoVisita: s._tipoVisita ?? null,
    tipoImovel: s._tipoImovel ?? null,
    foco: s._foco ?? null,
    lat: s._lat ?? null,
    lon: s._lon ?? null,
    placeId: s._placeId,
    sugerido: s._sugerido,
    consentimento: s._consentimento.marcado,
    editados: [...s._editados],
  };
  // The files are kept rather than their object URLs, which stop working once the page is gone.
  return { dados, arquivos: s._fotos.map((f) => f.arquivo) };
}

const textoOu = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * NaN and the infinities are numbers to `typeof`, so the finite test is what keeps them out of the
 * coordinates.
 */
const numeroOu = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Applies a stored draft to the state, checking the type of each value, so a missing or malformed
 * entry cannot put a wrong type into the form.
 */
function retomaFoco(e: FocoEstado, { dados, arquivos }: RascunhoLido): void {
  const c = isJsonObject(dados.c) ? dados.c : {};
  for (const k of CAMPOS) {
    const t = textoOu(c[k]);
    // A stored empty string does overwrite, so a city the user cleared stays cleared; only an
    // absent or non-text value leaves the initial text.
    if (t !== undefined) e._c[k].text = t;
  }
  // The three choices differ from the inputs: an absent or null value resets them to undefined.
  e._tipoVisita = textoOu(dados.tipoVisita);
  e._tipoImovel = textoOu(dados.tipoImovel);
  e._foco = textoOu(dados.foco);
  const lat = numeroOu(dados.lat);
  const lon = numeroOu(dados.lon);
  // Both or neither: a latitude paired with another reading's longitude would name a false place.
  if (lat !== undefined && lon !== undefined) {
    e._lat = lat;
    e._lon = lon;
  }
  e._placeId = textoOu(dados.placeId) ?? e._placeId;
  // Stays true when a suggestion was already made before the draft arrived.
  e._sugerido = e._sugerido || dados.sugerido === true;
  e._consentimento.marca(dados.consentimento === true);
  if (Array.isArray(dados.editados)) for (const k of dados.editados) if (typeof k === 'string') e._editados.add(k);
  // The list is about to be replaced, and the cleanup on closing sees only the current one, so the
  // old URLs must be released here.
  for (const f of e._fotos) URL.revokeObjectURL(f.url);
  // The slice keeps the photo limit even if the draft holds more files; ids and URLs are made
  // anew.
  e._fotos = arquivos
    .slice(0, MAX_FOTOS)
    .map((arquivo) => ({ id: crypto.randomUUID(), arquivo, url: URL.createObjectURL(arquivo) }));
}
