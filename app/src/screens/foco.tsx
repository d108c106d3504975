/** The breeding-site report form of the citizen portal. */
import { IonButton, IonCard, IonChip, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { camera, checkmark, close, images, locate, locateOutline, navigateOutline, send } from 'ionicons/icons';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { realText, type JsonObject } from '../core/api';
import { AppState } from '../core/app_state';
import { downloadLink } from '../core/config';
import {
  CaixaConsentimento,
  CampoSelect,
  CampoTexto,
  CepField,
  conferePedido,
  Consentimento,
  Controlador,
  DialogoResultado,
  escalaFoto,
  escolhaObrigatoria,
  focosDe,
  Form,
  Formulario,
  handlesPorNome,
  LegendaObrigatorios,
  lerCatalogo,
  MaskFormatter,
  obrigatorio,
  preencheDoCep,
  preencheVazios,
  reqLabel,
  reverseGeocode,
  rotuloTipo,
  textoFalhaEnvio,
  useEstado,
  validaCpf,
  validaTelefone,
  type Teclado,
  type Validador,
} from '../forms';
import { currentPosition, semPrefixo } from '../core/location';
import { fechar } from '../shell/nav';
import { Outbox } from '../core/outbox';
import { pickFiles } from '../platform/media';
import { CitizenScaffold, compartilhar, portalButtonStyle, SectionTitle } from '../shell/theme';
import { snack, useShown } from '../shell/ui';

/** The text inputs, in the order in which they enter the report. */
const CAMPOS = [
  'descricao',
  'cep',
  'logradouro',
  'numero',
  'complemento',
  'bairro',
  'cidade',
  'uf',
  'nome',
  'cpf',
  'rg',
  'telefone',
] as const;
type Campo = (typeof CAMPOS)[number];

/** Handles checked for the first error, top to bottom. */
const ORDEM_ERROS = ['imovel', 'foco', 'logradouro', 'numero', 'bairro', 'cidade', 'uf', 'nome', 'cpf', 'rg', 'telefone'];

const MAX_FOTOS = 5;

/** The inputs a postal code fills, with the keys of the ViaCEP answer. */
const PARES_CEP = [
  ['logradouro', 'logradouro'],
  ['bairro', 'bairro'],
  ['cidade', 'localidade'],
  ['uf', 'uf'],
] as const;

interface Foto {
  id: string;
  arquivo: File;
  url: string;
}

class FocoEstado {
  _formKey = new Formulario();
  _c: Record<Campo, Controlador>;
  _tipoVisita: string | undefined;
  _tipoImovel: string | undefined;
  _foco: string | undefined;
  _fotos: Foto[] = [];
  _lat: number | undefined;
  _lon: number | undefined;
  _status: string | undefined;
  _placeId = '';
  _sugerido = false;
  _localizando = false;
  _consentimento = new Consentimento();
  _enviando = false;
  _k = handlesPorNome();
  _editados = new Set<string>();
  /** The outcome dialog, once the outbox has taken the report. */
  _resultado: { protocolo: string | null } | undefined;

  constructor() {
    const c = {} as Record<Campo, Controlador>;
    for (const k of CAMPOS) c[k] = new Controlador();
    c.cidade.text = AppState.I.prefeituraNome();
    c.uf.text = 'PE';
    this._c = c;
  }
}

export function FocoScreen(): ReactElement {
  const shown = useShown();
  const [s, set] = useEstado(() => new FocoEstado());
  const cat = lerCatalogo(AppState.I.catalogo());

  const focos = focosDe(cat, s._tipoVisita, s._tipoImovel);

  async function _updateLocation(): Promise<void> {
    set((e) => {
      e._localizando = true;
      e._status = 'Obtendo localização…';
    });
    try {
      const pos = await currentPosition();
      if (!shown.current) return;
      const precisao = Math.round(pos.accuracy);
      set((e) => {
        e._lat = pos.latitude;
        e._lon = pos.longitude;
        e._status = `Localização obtida (precisão ${precisao} m). Buscando endereço…`;
      });
      const endereco = await reverseGeocode(pos.latitude, pos.longitude);
      if (!shown.current) return;
      set((e) => {
        e._status = `Localização obtida (precisão ${precisao} m)`;
        if (endereco) {
          e._placeId = endereco.place_id;
          if (preencheVazios(e._c, endereco)) e._sugerido = true;
        }
      });
    } catch (err) {
      if (!shown.current) return;
      set((e) => {
        e._status = semPrefixo(err);
      });
    } finally {
      if (shown.current) {
        set((e) => {
          e._localizando = false;
        });
      }
    }
  }

  useEffect(() => {
    void _updateLocation();
    // Thumbnails hold object URLs until the screen goes away.
    return () => {
      for (const f of s._fotos) URL.revokeObjectURL(f.url);
    };
  }, []);

  function _preencheCep(resposta: JsonObject): void {
    set((e) => preencheDoCep(e._c, resposta, PARES_CEP, e._editados));
  }

  async function _pick(daCamera: boolean): Promise<void> {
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
    set((e) => {
      e._fotos = [...e._fotos, { id: crypto.randomUUID(), arquivo: foto, url: URL.createObjectURL(foto) }];
    });
  }

  function _remove(id: string): void {
    set((e) => {
      const f = e._fotos.find((x) => x.id === id);
      if (f) URL.revokeObjectURL(f.url);
      e._fotos = e._fotos.filter((x) => x.id !== id);
    });
  }

  function _campos(): JsonObject {
    const fields: JsonObject = {
      prefeitura_id: AppState.I.prefeituraId,
      tipo_visita: s._tipoVisita ?? '',
      tipo_imovel: s._tipoVisita === 'Aedes' ? (s._tipoImovel ?? '') : '',
      foco: s._foco ?? '',
    };
    for (const k of CAMPOS) fields[k] = s._c[k].text.trim();
    fields.latitude = s._lat === undefined ? '' : realText(s._lat);
    fields.longitude = s._lon === undefined ? '' : realText(s._lon);
    fields.place_id = s._placeId;
    fields.consentimento = 'on';
    return fields;
  }

  async function _submit(): Promise<void> {
    if (s._enviando) return;
    const problema = conferePedido(s._formKey, ORDEM_ERROS.map(s._k), s._consentimento);
    set();
    if (problema) {
      snack(problema);
      return;
    }
    set((e) => {
      e._enviando = true;
    });
    const fields = _campos();
    try {
      const protocolo = await Outbox.I.send(
        'foco',
        fields,
        s._fotos.map((f) => f.arquivo),
      );
      if (!shown.current) return;
      set((e) => {
        e._resultado = { protocolo };
      });
    } catch (err) {
      if (!shown.current) return;
      set((e) => {
        e._enviando = false;
      });
      snack(textoFalhaEnvio(err));
    }
  }

  function convite(): string {
    return (
      'Acabei de relatar um possível foco do mosquito da dengue em ' +
      AppState.I.prefeituraNome() +
      ' pelo app Tarvo Vigilância. Faça sua parte também: ' +
      downloadLink()
    );
  }

  function _field(
    key: Campo,
    label: string,
    opts: { formatter?: MaskFormatter; hint?: string; lines?: number; required?: boolean; type?: Teclado; validator?: Validador } = {},
  ): ReactNode {
    const required = opts.required ?? true;
    return (
      <CampoTexto
        controller={s._c[key]}
        handle={s._k(key)}
        label={required ? reqLabel(label) : label}
        hint={opts.hint}
        lines={opts.lines}
        formatter={opts.formatter}
        type={opts.type}
        validator={opts.validator ?? (required ? obrigatorio : undefined)}
        testId={key}
        onUserEdit={() => s._editados.add(key)}
      />
    );
  }

  const temPosicao = s._lat !== undefined && s._lon !== undefined;

  return (
    <CitizenScaffold id="foco-screen" title="Relatar foco">
      <div className="form-relato">
        <Form formulario={s._formKey}>
          <LegendaObrigatorios />
          <h3 className="pergunta">{reqLabel('O que você encontrou?')}</h3>
          <div className="chips" role="radiogroup">
            {cat.tiposVisita.map((t) => {
              const escolhido = s._tipoVisita === t;
              return (
                <IonChip
                  key={t}
                  role="radio"
                  aria-checked={escolhido}
                  className={escolhido ? 'chip escolhido' : 'chip'}
                  onClick={() =>
                    set((e) => {
                      e._tipoVisita = t;
                      e._tipoImovel = undefined;
                      e._foco = undefined;
                    })
                  }
                >
                  {escolhido && <IonIcon icon={checkmark} />}
                  <IonLabel>{rotuloTipo(cat, t)}</IonLabel>
                </IonChip>
              );
            })}
          </div>

          {s._tipoVisita === 'Aedes' && (
            <CampoSelect
              label={reqLabel('Tipo de imóvel')}
              opcoes={cat.tiposImovel}
              value={s._tipoImovel}
              onChange={(v) =>
                set((e) => {
                  e._tipoImovel = v;
                  e._foco = undefined;
                })
              }
              validator={escolhaObrigatoria}
              handle={s._k('imovel')}
              testId="imovel"
            />
          )}
          <CampoSelect
            key={`${s._tipoVisita ?? ''}|${s._tipoImovel ?? ''}`}
            label={reqLabel('Foco encontrado')}
            opcoes={focos}
            value={s._foco}
            hint={focos.length > 0 ? 'Selecione uma opção' : 'Escolha os campos anteriores'}
            disabled={focos.length === 0}
            onChange={(v) =>
              set((e) => {
                e._foco = v;
              })
            }
            validator={escolhaObrigatoria}
            handle={s._k('foco')}
            testId="foco"
          />

          {_field('descricao', 'Descrição (opcional)', { hint: 'Conte o que viu no local', lines: 3, required: false })}

          <SectionTitle>Fotos (até 5)</SectionTitle>
          <div className="linha-botoes">
            <IonButton fill="outline" disabled={s._fotos.length >= MAX_FOTOS} onClick={() => void _pick(true)}>
              <IonIcon slot="start" icon={camera} />
              Câmera
            </IonButton>
            <IonButton fill="outline" disabled={s._fotos.length >= MAX_FOTOS} onClick={() => void _pick(false)}>
              <IonIcon slot="start" icon={images} />
              Galeria
            </IonButton>
          </div>
          {s._fotos.length > 0 && (
            <div className="miniaturas">
              {s._fotos.map((f, i) => (
                <div key={f.id} className="miniatura">
                  <img src={f.url} alt={`Foto ${i + 1}`} />
                  <button type="button" className="remover-foto" aria-label={`Remover foto ${i + 1}`} onClick={() => _remove(f.id)}>
                    <IonIcon icon={close} />
                  </button>
                </div>
              ))}
            </div>
          )}

          <SectionTitle>Onde fica?</SectionTitle>
          <IonCard className="cartao-local">
            <IonIcon
              icon={temPosicao ? locate : locateOutline}
              className={temPosicao ? 'icone-local fixo' : 'icone-local'}
              aria-hidden="true"
            />
            <div>
              <div className="local-titulo" data-testid="coordenadas">
                {temPosicao ? `${s._lat!.toFixed(5)}, ${s._lon!.toFixed(5)}` : 'Sem coordenadas'}
              </div>
              {s._status !== undefined && (
                <div className="local-status" data-testid="status-local">
                  {s._status}
                </div>
              )}
            </div>
          </IonCard>
          <div className="espaco-abaixo">
            <IonButton fill="outline" className="botao-local" disabled={s._localizando} onClick={() => void _updateLocation()}>
              <IonIcon slot="start" icon={navigateOutline} />
              {s._localizando ? 'Localizando…' : 'Atualizar pela localização'}
            </IonButton>
          </div>
          {s._sugerido && <p className="nota-sugerido">Endereço sugerido pela sua localização — confira.</p>}

          <CepField controller={s._c.cep} label="CEP (opcional)" onEndereco={_preencheCep} />
          {_field('logradouro', 'Rua / logradouro')}
          <div className="linha-campos">
            <div className="um-terco">{_field('numero', 'Número', { type: 'number' })}</div>
            <div className="dois-tercos">{_field('complemento', 'Complemento', { required: false })}</div>
          </div>
          {_field('bairro', 'Bairro')}
          <div className="linha-campos">
            <div className="dois-tercos">{_field('cidade', 'Cidade')}</div>
            <div className="um-terco">{_field('uf', 'UF')}</div>
          </div>

          <SectionTitle>Seus dados</SectionTitle>
          {_field('nome', 'Nome completo')}
          {_field('cpf', 'CPF', { type: 'number', formatter: MaskFormatter.cpf, validator: validaCpf })}
          {_field('rg', 'RG')}
          {_field('telefone', 'Telefone (com DDD)', { type: 'phone', formatter: MaskFormatter.telefone, validator: validaTelefone })}

          <CaixaConsentimento
            texto="Autorizo o uso destes dados pela vigilância do município apenas para triagem e retorno deste relato (LGPD)."
            consentimento={s._consentimento}
            onChange={(marcado) => set((e) => e._consentimento.marca(marcado))}
          />

          <div className="acao-enviar">
            <IonButton {...portalButtonStyle} className={`${portalButtonStyle.className} botao-enviar`} disabled={s._enviando} onClick={() => void _submit()}>
              {s._enviando ? <IonSpinner slot="start" name="crescent" className="spinner-branco" /> : <IonIcon slot="start" icon={send} />}
              {s._enviando ? 'Enviando…' : 'Enviar relato'}
            </IonButton>
          </div>
        </Form>
      </div>
      {s._resultado && (
        <DialogoResultado
          protocolo={s._resultado.protocolo}
          textoEnviado={['Obrigado! Seu protocolo é ', '. Guarde este número para acompanhar.']}
          onCompartilhar={() => void compartilhar(convite())}
          onFechado={() => {
            if (shown.current) fechar();
          }}
        />
      )}
    </CitizenScaffold>
  );
}

export default FocoScreen;
