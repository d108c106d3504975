/** The suspected-case report form of the citizen portal. */
import { IonButton, IonDatetime, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline, close, navigateOutline, send } from 'ionicons/icons';
import { useEffect, useEffectEvent, type ReactElement, type ReactNode } from 'react';
import { isJsonObject, type JsonObject } from '../core/api';
import { useRascunho, type ConteudoRascunho, type RascunhoLido } from '../forms/rascunho';
import { AppState } from '../core/app_state';
import { downloadLink } from '../core/config';
import {
  CaixaConsentimento,
  CampoTexto,
  CepField,
  conferePedido,
  Consentimento,
  Controlador,
  DialogoResultado,
  Form,
  Formulario,
  handlesPorNome,
  LegendaObrigatorios,
  MaskFormatter,
  obrigatorio,
  preencheDoCep,
  preencheVazios,
  reqLabel,
  resultadoDe,
  reverseGeocode,
  textoFalhaEnvio,
  useEstado,
  validaTelefone,
  type Resultado,
  type Teclado,
  type Validador,
} from '../forms';
import { formatDataBr, formatDataIso, lerIsoLocal } from '../core/datas';
import { currentPosition, semPrefixo } from '../core/location';
import { fechar } from '../shell/nav';
import { Outbox } from '../core/outbox';
import { CitizenScaffold, compartilhar, portalButtonStyle, SectionTitle } from '../shell/theme';
import { snack, useShown } from '../shell/ui';

/** The six inputs, in the order in which they enter the report. */
const CAMPOS = ['nome', 'telefone', 'logradouro', 'numero', 'bairro', 'descricao'] as const;
/**
 * Derived from `CAMPOS`, which also drives the controllers, the draft, the validation and the
 * payload. A name added there reaches all of these, but its input still has to be drawn with
 * `_field`.
 */
type Campo = (typeof CAMPOS)[number];

/** The inputs a postal code fills, with the keys of the ViaCEP answer. */
const PARES_CEP = [
  ['logradouro', 'logradouro'],
  ['bairro', 'bairro'],
] as const;

/** The symptoms began at most this long ago. */
const JANELA_SINTOMAS_MS = 5_184_000 * 1000;

/**
 * One mutable object for the life of the screen. Changes are made in place inside `set`, which
 * redraws; those of the user that belong in the draft go on to `rascunho.edicao()`.
 */
class CasoEstado {
  _formKey = new Formulario();
  _c: Record<Campo, Controlador>;
  /**
   * Kept apart from `_c` because the postal code is not part of the report: it is saved in the
   * draft and helps fill the address, but `_campos` does not send it.
   */
  _cep = new Controlador();
  /**
   * Names of the inputs the user has typed in, as opposed to those filled by a lookup.
   * `preencheDoCep` receives the set along with the answer, and the draft stores it so that the
   * distinction survives reopening the form.
   */
  _editados = new Set<string>();
  /**
   * Becomes true once a location lookup has filled something, and is not set back on this screen.
   * It drives the note asking the user to check the address.
   */
  _sugerido = false;
  _localizando = false;
  _status: string | undefined;
  /** "yyyy-MM-dd" */
  _inicioSintomas: string | undefined;
  /** The date picker's bounds and first day while it is open. */
  _calendario: { min: string; max: string; inicial: string } | null = null;
  _consentimento = new Consentimento();
  /**
   * Set back only when delivery fails. After a success it stays true, so the button remains
   * disabled behind the result dialog and the same report cannot be sent twice.
   */
  _enviando = false;
  /**
   * Gives the handle for an input by name. `_field` and `_submit` both ask it, so validation and
   * drawing must use the same names.
   */
  _k = handlesPorNome();
  _resultado: Resultado | undefined;

  constructor() {
    // The cast claims a complete record while it is still empty; the loop makes that true before
    // the object is stored in `_c`.
    const c = {} as Record<Campo, Controlador>;
    for (const k of CAMPOS) c[k] = new Controlador();
    this._c = c;
  }
}

/** What the case draft keeps: the inputs, the postal code, the symptom date and the consent. */
function rascunhoCaso(s: CasoEstado): ConteudoRascunho {
  const c: JsonObject = {};
  // Stored as typed, without trimming, so that a restored form looks as the user left it. Trimming
  // happens only when the report is built.
  for (const k of CAMPOS) c[k] = s._c[k].text;
  return {
    dados: {
      c,
      cep: s._cep.text,
      inicioSintomas: s._inicioSintomas ?? null,
      sugerido: s._sugerido,
      consentimento: s._consentimento.marcado,
      editados: [...s._editados],
    },
    arquivos: [],
  };
}

/**
 * Every value is checked before use, because a stored draft may lack members or hold other types.
 * Whatever does not fit is skipped and the current value stays, except for the consent.
 */
function retomaCaso(e: CasoEstado, { dados }: RascunhoLido): void {
  const c = isJsonObject(dados.c) ? dados.c : {};
  for (const k of CAMPOS) if (typeof c[k] === 'string') e._c[k].text = c[k];
  if (typeof dados.cep === 'string') e._cep.text = dados.cep;
  // Checks the shape only, so a month written with a single digit is refused. It is the same form
  // the calendar handler stores.
  if (typeof dados.inicioSintomas === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(dados.inicioSintomas)) {
    e._inicioSintomas = dados.inicioSintomas;
  }
  // Combined with the current value because the location lookup starts on opening and may already
  // have filled something when the draft is read; a plain assignment could drop its note.
  e._sugerido = e._sugerido || dados.sugerido === true;
  // Only a stored `true` ticks the box. Anything else, a missing member included, unticks it, so
  // consent is never assumed.
  e._consentimento.marca(dados.consentimento === true);
  if (Array.isArray(dados.editados)) for (const k of dados.editados) if (typeof k === 'string') e._editados.add(k);
}

export function CasoScreen(): ReactElement {
  const shown = useShown();
  const [s, set] = useEstado(() => new CasoEstado());
  const rascunho = useRascunho(
    'caso',
    () => rascunhoCaso(s),
    (lido) => set((e) => retomaCaso(e, lido)),
  );

  /** A change the user made: drawn, and kept in the draft. */
  function muda(f: (e: CasoEstado) => void): void {
    // Applied before the draft is told, since the draft takes its content from `s`. Restoring a
    // draft uses plain `set` instead, as it is not an edit by the user.
    set(f);
    rascunho.edicao();
  }

  // Runs on opening and from the button. There are two waits, for the position and for the
  // address, and the user may leave during either, so each is followed by a check that the screen
  // is still shown.
  async function _updateLocation(): Promise<void> {
    set((e) => {
      e._localizando = true;
      e._status = 'Obtendo localização…';
    });
    try {
      const pos = await currentPosition();
      if (!shown.current) return;
      const endereco = await reverseGeocode(pos.latitude, pos.longitude);
      if (!shown.current) return;
      set((e) => {
        // A position without an address is not an error: the user is told so and the inputs stay
        // as they are.
        if (!endereco) {
          e._status = 'Localização obtida; endereço não encontrado.';
          return;
        }
        e._status = undefined;
        // Only these three controllers are handed over, so a location can never touch the name,
        // the telephone or the description.
        const { logradouro, numero, bairro } = e._c;
        if (preencheVazios({ logradouro, numero, bairro }, endereco)) e._sugerido = true;
      });
    } catch (err) {
      if (!shown.current) return;
      set((e) => {
        e._status = semPrefixo(err);
      });
    } finally {
      // Reached on every path, the early returns included, so the button never stays disabled on a
      // visible screen.
      if (shown.current) {
        set((e) => {
          e._localizando = false;
        });
      }
    }
  }

  // Lets the effect below run with an empty dependency list, once on opening, while still calling
  // the function of the current render. As an ordinary dependency, `_updateLocation` is new at
  // each render and would start a lookup every time.
  const aoAbrir = useEffectEvent(() => void _updateLocation());
  useEffect(() => aoAbrir(), []);

  function _preencheCep(resposta: JsonObject): void {
    // Plain `set`, because the lookup filled these inputs and not the user. Typing in the postal
    // code reports its own edit through `onUserEdit`.
    set((e) => preencheDoCep(e._c, resposta, PARES_CEP, e._editados));
  }

  function abreCalendario(): void {
    const agora = new Date();
    const hoje = formatDataIso(agora);
    // The limits are fixed at opening, so they do not move while the picker is in use. The window
    // of 5,184,000 seconds is 60 days of 86,400: opened on 31 March of a common year, the earliest
    // day is 30 January. Today is the upper limit, so future days cannot be picked.
    set((e) => {
      e._calendario = {
        min: formatDataIso(new Date(agora.getTime() - JANELA_SINTOMAS_MS)),
        max: hoje,
        inicial: e._inicioSintomas ?? hoje,
      };
    });
  }

  function _campos(): JsonObject {
    const fields: JsonObject = { prefeitura_id: AppState.I.prefeituraId };
    for (const k of CAMPOS) fields[k] = s._c[k].text.trim();
    // Left out entirely when no date was chosen, as the date is optional.
    if (s._inicioSintomas !== undefined) fields.inicio_sintomas = s._inicioSintomas;
    // Can be a constant because `_submit`, the only caller, gets here after `conferePedido` has
    // examined the consent and reported no problem.
    fields.consentimento = true;
    fields.dispositivo = AppState.I.deviceId;
    return fields;
  }

  async function _submit(): Promise<void> {
    if (s._enviando) return;
    const problema = conferePedido(s._formKey, CAMPOS.map(s._k), s._consentimento);
    // Redraws even when a problem was found, so the marks that the check left on the inputs appear
    // together with the message.
    set();
    if (problema) {
      snack(problema);
      return;
    }
    set((e) => {
      e._enviando = true;
    });
    try {
      // Success here means that the outbox has taken the report over. `resultadoDe` turns its
      // answer into either a protocol or a reason for the dialog.
      const entrega = await Outbox.I.entrega('caso', _campos(), []);
      // The report is in the outbox now, also when the screen was closed meanwhile.
      void rascunho.descarta();
      if (!shown.current) return;
      set((e) => {
        e._resultado = resultadoDe(entrega);
      });
    } catch (err) {
      if (!shown.current) return;
      // The draft is discarded only after a successful handover, so here it is still there and the
      // user can try again with everything filled in.
      set((e) => {
        e._enviando = false;
      });
      snack(textoFalhaEnvio(err));
    }
  }

  // The shared text holds general advice, the name of the municipality and the download link.
  // Nothing from the report goes into it.
  function conselho(): string {
    return (
      'Fique atento aos sintomas de dengue, zika e chikungunya: febre, manchas na pele, dor no corpo e nas ' +
      'articulações. Ao notar algum deles, procure a unidade de saúde de ' +
      AppState.I.prefeituraNome() +
      '. Saiba mais no app Tarvo Vigilância: ' +
      downloadLink()
    );
  }

  // The key ties together the controller, the handle, the test id and the entry in `_editados`.
  // Without a validator of its own an input is required, which holds for all six but the
  // telephone, whose check replaces the default.
  function _field(
    key: Campo,
    label: string,
    opts: { formatter?: MaskFormatter; lines?: number; type?: Teclado; validator?: Validador } = {},
  ): ReactNode {
    return (
      <CampoTexto
        controller={s._c[key]}
        handle={s._k(key)}
        label={reqLabel(label)}
        lines={opts.lines}
        formatter={opts.formatter}
        type={opts.type}
        validator={opts.validator ?? obrigatorio}
        testId={key}
        onUserEdit={() => {
          // Marked before the draft is notified, so that the saved set already contains this
          // input.
          s._editados.add(key);
          rascunho.edicao();
        }}
      />
    );
  }

  // A current status wins over the suggestion note. During a lookup the progress text shows; after
  // a successful one `_status` is undefined and the note appears if something was filled; a
  // failure shows its message even if an earlier lookup had filled inputs.
  const linhaStatus = s._status ?? (s._sugerido ? 'Endereço sugerido pela sua localização — confira.' : undefined);
  const inicio = s._inicioSintomas === undefined ? undefined : lerIsoLocal(s._inicioSintomas)?.date;

  return (
    <CitizenScaffold id="caso-screen" title="Relatar caso suspeito">
      <div className="form-relato">
        <Form formulario={s._formKey}>
          <p className="introducao">
            Suspeita de dengue, zika ou chikungunya? Informe para a vigilância em saúde do seu município agir no bairro.
          </p>
          <LegendaObrigatorios />

          <SectionTitle>Quem está com sintomas</SectionTitle>
          {_field('nome', 'Nome completo')}
          {_field('telefone', 'Telefone (com DDD)', {
            type: 'phone',
            formatter: MaskFormatter.telefone,
            validator: validaTelefone,
          })}

          <SectionTitle>Endereço</SectionTitle>
          <CepField
            controller={s._cep}
            label="CEP (opcional, preenche o endereço)"
            onEndereco={_preencheCep}
            onUserEdit={() => rascunho.edicao()}
          />
          {_field('logradouro', 'Rua / logradouro')}
          {_field('numero', 'Número', { type: 'number' })}
          {_field('bairro', 'Bairro')}
          <div className="espaco-abaixo">
            <IonButton
              fill="outline"
              className="botao-local"
              disabled={s._localizando}
              onClick={() => void _updateLocation()}
            >
              <IonIcon slot="start" icon={navigateOutline} />
              {s._localizando ? 'Localizando…' : 'Atualizar pela localização'}
            </IonButton>
          </div>
          {linhaStatus !== undefined && (
            <p className="nota-sugerido" data-testid="status-local">
              {linhaStatus}
            </p>
          )}

          <SectionTitle>Sintomas</SectionTitle>
          {_field('descricao', 'Descreva os sintomas', { lines: 3 })}
          <div
            className="linha-data"
            role="button"
            tabIndex={0}
            data-testid="inicio-sintomas"
            onClick={abreCalendario}
            onKeyDown={(ev) => {
              // A `div` with the role of a button gets no keyboard handling from the browser, so
              // Enter and Space are mapped here. Preventing the default stops Space from scrolling
              // the page.
              if (ev.key === 'Enter' || ev.key === ' ') {
                ev.preventDefault();
                abreCalendario();
              }
            }}
          >
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span className="linha-data-texto">
              {inicio ? `Início: ${formatDataBr(inicio)}` : 'Início dos sintomas (opcional)'}
            </span>
            {s._inicioSintomas !== undefined && (
              <IonButton
                fill="clear"
                size="small"
                className="limpar-data"
                aria-label="Limpar data"
                onClick={(ev) => {
                  // The clear button sits inside the clickable row; without this the same click
                  // would also open the calendar.
                  ev.stopPropagation();
                  muda((e) => {
                    e._inicioSintomas = undefined;
                  });
                }}
              >
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            )}
          </div>

          <CaixaConsentimento
            texto="Autorizo o uso destes dados pela vigilância em saúde do município apenas para triagem e contato (LGPD)."
            consentimento={s._consentimento}
            onChange={(marcado) => muda((e) => e._consentimento.marca(marcado))}
          />

          <div className="acao-enviar">
            <IonButton
              {...portalButtonStyle}
              className={`${portalButtonStyle.className} botao-enviar`}
              disabled={s._enviando}
              onClick={() => void _submit()}
            >
              <IonIcon slot="start" icon={send} />
              {s._enviando ? 'Enviando…' : 'Enviar relato'}
            </IonButton>
          </div>
        </Form>
      </div>

      <IonModal
        isOpen={s._calendario !== null}
        className="modal-calendario"
        onDidDismiss={() =>
          set((e) => {
            // Dropping the object also unmounts the picker, so the next opening computes new
            // limits and starts from the date then chosen.
            e._calendario = null;
          })
        }
      >
        {s._calendario && (
          <IonDatetime
            presentation="date"
            locale="pt-BR"
            firstDayOfWeek={0}
            min={s._calendario.min}
            max={s._calendario.max}
            value={s._calendario.inicial}
            showDefaultButtons
            doneText="OK"
            cancelText="Cancelar"
            data-testid="calendario"
            onIonChange={(ev) => {
              const v = ev.detail.value;
              // Cuts off a time part if there is one, leaving the ten characters of the day that
              // the draft check and the report expect. A list or an empty value gives undefined
              // and changes nothing.
              const escolhido = typeof v === 'string' ? v.slice(0, 10) : undefined;
              if (escolhido && shown.current) {
                muda((e) => {
                  e._inicioSintomas = escolhido;
                });
              }
            }}
          >
            <span slot="title">Início dos sintomas</span>
          </IonDatetime>
        )}
      </IonModal>

      {s._resultado && (
        <DialogoResultado
          protocolo={s._resultado.protocolo}
          motivo={s._resultado.motivo}
          textoEnviado={['Obrigado! Seu protocolo é ', '. A equipe de saúde poderá entrar em contato.']}
          onCompartilhar={() => void compartilhar(conselho())}
          onFechado={() => {
            // Leaves the form once the result has been read. If the user has already moved on,
            // closing would act on another screen, hence the check.
            if (shown.current) fechar();
          }}
        />
      )}
    </CitizenScaffold>
  );
}

export default CasoScreen;
