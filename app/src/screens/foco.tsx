/** The breeding-site report form of the citizen portal. */
import { IonButton, IonCard, IonChip, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { camera, checkmark, close, images, locate, locateOutline, navigateOutline, send } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { AppState } from '../core/app_state';
import { downloadLink } from '../core/config';
import {
  CaixaConsentimento,
  CampoSelect,
  CampoTexto,
  CepField,
  DialogoResultado,
  escolhaObrigatoria,
  focosDe,
  Form,
  LegendaObrigatorios,
  lerCatalogo,
  MaskFormatter,
  obrigatorio,
  reqLabel,
  rotuloTipo,
  validaCpf,
  validaTelefone,
  type Teclado,
  type Validador,
} from '../forms';
import { MAX_FOTOS, textoConvite, type Campo } from '../forms/foco';
import { useFoco } from '../forms/foco_estado';
import { fechar } from '../shell/nav';
import { CitizenScaffold, compartilhar, portalButtonStyle, SectionTitle } from '../shell/theme';

/**
 * Draws the form from the state and actions that useFoco returns; sending, locating and photo
 * picking all happen in that hook. The three choices at the top form a chain, visit type, then
 * property type, then breeding site, and a change to one clears those after it. When _resultado is
 * set, the result dialog appears over the form.
 */
export function FocoScreen(): ReactElement {
  // _pick takes true from the camera button and false from the gallery button. _remove gets the
  // photo's id, not its index, because indexes shift once a photo is taken out.
  const { s, muda, editou, shown, _updateLocation, _preencheCep, _pick, _remove, _submit } = useFoco();
  const cat = lerCatalogo(AppState.I.catalogo());

  // Recomputed on each render from the two earlier choices, so the options cannot lag behind them.
  // An empty list disables the site select and changes its hint to ask for the earlier fields.
  const focos = focosDe(cat, s._tipoVisita, s._tipoImovel);

  // Builds one text field from its key, which selects the controller and the handle, serves as
  // test id and is the name recorded when the user edits. A field drawn here thus needs an entry
  // under the same key in s._c.
  function _field(
    key: Campo,
    label: string,
    opts: {
      formatter?: MaskFormatter;
      hint?: string;
      lines?: number;
      /**
       * Counts as true when left out, so an optional field has to say false, as descricao and
       * complemento do.
       */
      required?: boolean;
      type?: Teclado;
      /**
       * Takes the place of obrigatorio rather than adding to it. For cpf and telefone, the verdict
       * on an empty value is therefore up to validaCpf and validaTelefone.
       */
      validator?: Validador;
    } = {},
  ): ReactNode {
    // Decides two things at once: the label goes through reqLabel, and obrigatorio becomes the
    // fallback validator. For complemento it is false and no validator is given, so the field gets
    // the plain label and no check.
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
        onUserEdit={() => {
          // The key is recorded before editou runs, so anything editou does already finds this
          // field marked as edited by the user.
          s._editados.add(key);
          editou();
        }}
      />
    );
  }

  // Compared with undefined instead of tested for truth, because 0 is a real coordinate: a point
  // on the equator has latitude 0. Both values are required, since the card formats both with five
  // decimals; -23.5 shows as -23.50000.
  const temPosicao = s._lat !== undefined && s._lon !== undefined;

  return (
    <CitizenScaffold id="foco-screen" title="Relatar foco">
      <div className="form-relato">
        <Form formulario={s._formKey}>
          <LegendaObrigatorios />
          <h3 className="pergunta">{reqLabel('O que você encontrou?')}</h3>
          <div className="chips" role="radiogroup">
            {cat.tiposVisita.map((t) => {
              // One comparison drives the checkmark, the style and aria-checked, so what is seen
              // and what a screen reader announces agree.
              const escolhido = s._tipoVisita === t;
              return (
                <IonChip
                  key={t}
                  role="radio"
                  aria-checked={escolhido}
                  className={escolhido ? 'chip escolhido' : 'chip'}
                  onClick={() =>
                    muda((e) => {
                      // The later choices are cleared in the same change. The property select is
                      // drawn for Aedes alone, so on a move to another type its old value would
                      // stay behind unseen and still feed focosDe.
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
                muda((e) => {
                  // A site chosen for the previous property type may be missing from the new list,
                  // so it is dropped. The site select's key contains both earlier choices, so
                  // going from one property type to another also mounts it afresh instead of
                  // reusing the old control.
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
              muda((e) => {
                // Last link of the chain: no other choice depends on the site, so nothing else is
                // cleared.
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
                  <button
                    type="button"
                    className="remover-foto"
                    aria-label={`Remover foto ${i + 1}`}
                    onClick={() => _remove(f.id)}
                  >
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
          {s._sugerido && <p className="nota-sugerido">Endereço sugerido pela sua localização — confira.</p>}

          <CepField controller={s._c.cep} label="CEP (opcional)" onEndereco={_preencheCep} onUserEdit={editou} />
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
          {_field('telefone', 'Telefone (com DDD)', {
            type: 'phone',
            formatter: MaskFormatter.telefone,
            validator: validaTelefone,
          })}

          <CaixaConsentimento
            texto="Autorizo o uso destes dados pela vigilância do município apenas para triagem e retorno deste relato (LGPD)."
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
              {s._enviando ? (
                <IonSpinner slot="start" name="crescent" className="spinner-branco" />
              ) : (
                <IonIcon slot="start" icon={send} />
              )}
              {s._enviando ? 'Enviando…' : 'Enviar relato'}
            </IonButton>
          </div>
        </Form>
      </div>
      {s._resultado && (
        <DialogoResultado
          protocolo={s._resultado.protocolo}
          motivo={s._resultado.motivo}
          textoEnviado={['Obrigado! Seu protocolo é ', '. Guarde este número para acompanhar.']}
          onCompartilhar={() => void compartilhar(textoConvite(AppState.I.prefeituraNome(), downloadLink()))}
          onFechado={() => {
            // Closing the dialog also leaves the form. The check keeps fechar from running once
            // this screen is no longer the one shown, when it would act on whatever had taken its
            // place.
            if (shown.current) fechar();
          }}
        />
      )}
    </CitizenScaffold>
  );
}

export default FocoScreen;
