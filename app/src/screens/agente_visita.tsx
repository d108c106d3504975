/** The inspection visit form of one assigned block, handed to the outbox on submit. */
import { useEffect, useState } from 'react';
import { IonButton, IonChip, IonDatetime, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  camera,
  checkmarkCircle,
  cloudOfflineOutline,
  imageOutline,
  images,
  locate,
  location as iconeLocal,
  logInOutline,
  play,
  save,
  serverOutline,
  videocam,
} from 'ionicons/icons';
import type { JsonObject } from '../core/api';
import type { Position } from '../core/location';
import { LegendaObrigatorios, reqLabel } from '../forms/campos';
import { obrigatorio } from '../forms/validadores';
import { CitizenScaffold } from '../shell/theme';
import { linhaQuarteirao, tituloQuarteirao } from '../agente/painel';
import { ehVideo, MAX_ARQUIVOS, SITUACOES, textoCoordenadas, textoPrecisao, validaContagem } from '../agente/visita';
import { VisitaEstado } from '../agente/visita_estado';
import { CampoAgente, useEstadoDeTela } from '../agente/ui';
import { formatDataBr, formatDataIso } from '../core/datas';
import { useRascunho } from '../forms/rascunho';
import { memberText as texto } from '../core/api';

/**
 * Heading above groups of controls that have no label of their own, such as the chip rows and the
 * media buttons. The prop `obrigatorio` is renamed to `marca` on the way in because the module
 * already imports a validator called `obrigatorio`. Inside this function `texto` is likewise the
 * prop and hides the imported reader of JSON members.
 */
function Rotulo({
  texto,
  erro = false,
  obrigatorio: marca = true,
}: {
  texto: string;
  /**
   * Independent of the asterisk: the warning text and the error class follow this flag alone, so a
   * heading can carry the asterisk without the warning.
   */
  erro?: boolean;
  /**
   * The asterisk shows unless this is false. Location passes false, while the photo heading passes
   * `s.fotoObrigatoria`, so its asterisk comes and goes with the state of the form.
   */
  obrigatorio?: boolean;
}) {
  return (
    <div className={erro ? 'ag-rotulo ag-rotulo-erro' : 'ag-rotulo'}>
      {texto}
      {marca ? <span className="ag-rotulo-marca"> *</span> : null}
      {erro ? <span className="ag-rotulo-aviso">{'   Obrigatório'}</span> : null}
    </div>
  );
}

/**
 * Indexed by `tipo` of the outcome when the dialog is drawn. Each `tipo` needs an entry here,
 * since the dialog reads `.icone` and `.cor` without a fallback. Green is kept for `ok`; the four
 * other outcomes share one orange and differ by icon and text.
 */
const ICONES_DESFECHO = {
  offline: { icone: cloudOfflineOutline, cor: '#F7630C' },
  servidor: { icone: serverOutline, cor: '#F7630C' },
  sessao: { icone: logInOutline, cor: '#F7630C' },
  ok: { icone: checkmarkCircle, cor: '#2F855A' },
  midia: { icone: alertCircle, cor: '#F7630C' },
};

export interface VisitaScreenProps {
  quarteirao: JsonObject;
  depositos: JsonObject[];
  /**
   * Null when no position is known at opening. The form opens anyway, because the screen requests
   * a location itself once mounted.
   */
  posicao: Position | null;
}

/**
 * Holds no form data of its own. Everything drawn is read from `s`, and each handler calls a
 * method of `s` or changes it through `digitou`, so rules about what a choice or a submit does
 * belong in `VisitaEstado` and not here.
 */
export default function VisitaScreen({ quarteirao, depositos, posicao }: VisitaScreenProps) {
  const [s] = useEstadoDeTela(() => new VisitaEstado(quarteirao, depositos, posicao));
  // The key joins plan and block, so each block of a plan has its own draft: if the two read as 7
  // and 12, the key is `visita-7-12`. Changing this format would leave drafts stored under the old
  // key unfound. The two callbacks are a pair: what `conteudoRascunho` writes, `retoma` must be
  // able to read.
  const rascunho = useRascunho(
    `visita-${texto(quarteirao.plano)}-${texto(quarteirao.quarteirao)}`,
    () => s.conteudoRascunho(),
    (lido) => s.retoma(lido),
  );
  // Assigned again on every render, so that `s`, which outlives a single render, calls the current
  // `rascunho` and not the one of an earlier render.
  s.aoEditar = () => rascunho.edicao();
  s.aoEntregar = () => void rascunho.descarta();

  // Tied to the state object and not to each render: the location is requested once the form is
  // mounted, and the thumbnails are released when it goes away. Without the dependency on `s`,
  // every redraw would release thumbnails still on display and ask for the location again.
  useEffect(() => {
    void s.localizar();
    return () => s.liberarMiniaturas();
  }, [s]);

  // Disables all three media buttons together. The comparison is `>=`, so a list already above the
  // limit disables them too. The help text under the buttons spells the limit out as 5, so the two
  // have to be changed together.
  const cheio = s.arquivos.length >= MAX_ARQUIVOS;
  // One constant for the whole dialog: it is open exactly while this is not null, and the check `d
  // ?` also narrows the type for the reads inside. The OK button and the dismissal of the modal
  // both call `fecharDesfecho`, so that method has to bear being called twice for one outcome.
  const d = s.desfecho;

  // Two sections depend on earlier answers. The Aedes question needs INSPECIONADO, and the
  // container counts need INSPECIONADO and SIM. Both are tested for the counts, so a SIM left over
  // from before a change of situation does not bring them up. Inputs that disappear are only
  // unmounted here; their values live in `s`.
  return (
    <CitizenScaffold id="visita-screen" title="Registrar visita">
      <div className="ag-form">
        <LegendaObrigatorios />

        <div className="ag-card ag-bloco" data-testid="visita-quarteirao">
          <div className="ag-quarteirao">{linhaQuarteirao(s.quarteirao)}</div>
          <div className="ag-cinza ag-pre">
            {`${tituloQuarteirao(s.quarteirao)}\nPeríodo: ${formatDataBr(s.inicio)} a ${formatDataBr(s.fim)}`}
          </div>
        </div>

        <CampoAgente
          formulario={s.formulario}
          handle={s.handleCodigo}
          label={reqLabel('Código do imóvel')}
          hint="Ex.: 0123 ou número da casa"
          autocapitalize="characters"
          valor={s.codigo}
          onChange={(v) =>
            s.digitou(() => {
              // The assignment is handed to `digitou` as a function instead of being made
              // directly, the same route the container counts take, so that typing passes through
              // one place in the state.
              s.codigo = v;
            })
          }
          validator={obrigatorio}
          testId="visita-codigo"
        />

        <button type="button" className="ag-data" data-testid="visita-data" onClick={() => s.abrirData()}>
          {`Data da inspeção: ${formatDataBr(s.data)}`}
          <span className="ag-rotulo-marca"> *</span>
        </button>
        <IonModal isOpen={s.escolhendoData} onDidDismiss={() => s.fecharData(false)} className="ag-dialogo">
          <IonDatetime
            presentation="date"
            locale="pt-BR"
            firstDayOfWeek={0}
            value={s.dataEmEscolha}
            min={formatDataIso(s.inicio)}
            max={formatDataIso(s.fim)}
            onIonChange={(e) => {
              // The picker's value can also be a list or empty; those are ignored and the previous
              // choice stays. The day is only staged here, while the button goes on showing
              // `s.data` until `fecharData(true)`. The modal's dismissal calls `fecharData(false)`
              // after OK as well, so that second call must not undo an accepted date.
              if (typeof e.detail.value === 'string') s.dataEmEscolha = e.detail.value;
            }}
          />
          <div className="ag-dialogo-acoes">
            <IonButton fill="clear" onClick={() => s.fecharData(false)}>
              Cancelar
            </IonButton>
            <IonButton fill="clear" onClick={() => s.fecharData(true)}>
              OK
            </IonButton>
          </div>
        </IonModal>

        <Rotulo texto="Situação do imóvel" erro={s.erroSituacao} />
        <div className="ag-chips" role="radiogroup" aria-label="Situação do imóvel">
          {SITUACOES.map((x) => (
            <IonChip
              key={x.codigo}
              role="radio"
              aria-checked={s.situacao === x.codigo}
              className={s.situacao === x.codigo ? 'ag-chip ag-chip-sel' : 'ag-chip'}
              onClick={() => s.escolherSituacao(x.codigo)}
            >
              {x.rotulo}
            </IonChip>
          ))}
        </div>

        {s.situacao === 'INSPECIONADO' ? (
          <>
            <Rotulo texto="Positivo para Aedes?" erro={s.erroPositivo} />
            <div className="ag-chips" role="radiogroup" aria-label="Positivo para Aedes?">
              {(
                [
                  ['SIM', 'Sim'],
                  ['NAO', 'Não'],
                ] as const
              ).map(([v, r]) => (
                <IonChip
                  key={v}
                  role="radio"
                  aria-checked={s.positivo === v}
                  className={s.positivo === v ? 'ag-chip ag-chip-sel' : 'ag-chip'}
                  onClick={() => s.escolherPositivo(v)}
                >
                  {r}
                </IonChip>
              ))}
            </div>
          </>
        ) : null}

        {s.situacao === 'INSPECIONADO' && s.positivo === 'SIM' ? (
          <>
            <Rotulo texto="Recipientes positivos por categoria" />
            {s.rotulos.map((c) => (
              <CampoAgente
                key={c.codigo}
                formulario={s.formulario}
                label={c.rotulo}
                tipo="number"
                valor={s.dep.get(c.codigo) ?? ''}
                onChange={(v) => s.digitou(() => s.dep.set(c.codigo, v))}
                validator={validaContagem}
                testId={`visita-dep-${c.codigo}`}
              />
            ))}
          </>
        ) : null}

        <Rotulo texto="Localização" obrigatorio={false} />
        <div className="ag-local" data-testid="visita-local">
          <IonIcon icon={iconeLocal} className={s.pos ? 'ag-local-icone ag-verde' : 'ag-local-icone'} />
          <div className="ag-local-texto">
            <div className="ag-local-titulo">{textoCoordenadas(s.pos)}</div>
            <div className="ag-cinza">{textoPrecisao(s.pos)}</div>
          </div>
          {s.localizando ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonButton fill="clear" aria-label="Atualizar localização" onClick={() => void s.localizar()}>
              <IonIcon slot="icon-only" icon={locate} />
            </IonButton>
          )}
        </div>

        <Rotulo texto="Fotos e vídeos do imóvel" erro={s.erroFoto} obrigatorio={s.fotoObrigatoria} />
        <div className="ag-midia-botoes">
          <IonButton fill="outline" disabled={cheio} onClick={() => void s.pick('foto')}>
            <IonIcon slot="start" icon={camera} />
            Foto
          </IonButton>
          <IonButton fill="outline" disabled={cheio} onClick={() => void s.pick('video')}>
            <IonIcon slot="start" icon={videocam} />
            Vídeo
          </IonButton>
          <IonButton fill="outline" disabled={cheio} onClick={() => void s.pick('galeria')}>
            <IonIcon slot="start" icon={images} />
            Galeria
          </IonButton>
        </div>
        {s.arquivos.length > 0 ? (
          <div className="ag-miniaturas" data-testid="visita-miniaturas">
            {s.arquivos.map((f, i) => (
              <Miniatura
                key={s.chave(f)}
                arquivo={f}
                url={ehVideo(f.name) ? null : s.miniatura(f)}
                onRemover={() => s.remover(i)}
              />
            ))}
          </div>
        ) : null}
        <div className="ag-ajuda">
          Até 5 arquivos (fotos ou vídeos de até 50 MB) do ambiente peri e extradomiciliar. Obrigatória pelo menos 1
          foto se o imóvel estiver fechado ou recusado.
        </div>

        <IonButton expand="block" className="ag-enviar" disabled={s.enviando} onClick={() => void s.submit()}>
          <IonIcon slot="start" icon={save} />
          {s.enviando ? 'Enviando…' : 'Registrar visita'}
        </IonButton>
      </div>

      <IonModal
        isOpen={d !== null}
        onDidDismiss={() => s.fecharDesfecho()}
        className="ag-dialogo"
        data-testid="visita-desfecho"
      >
        {d ? (
          <>
            <div className="ag-dialogo-corpo">
              <IonIcon icon={ICONES_DESFECHO[d.tipo].icone} style={{ color: ICONES_DESFECHO[d.tipo].cor }} />
              <h2>{d.titulo}</h2>
              <p>{d.texto}</p>
            </div>
            <div className="ag-dialogo-acoes">
              <IonButton fill="clear" onClick={() => s.fecharDesfecho()}>
                OK
              </IonButton>
            </div>
          </>
        ) : null}
      </IonModal>
    </CitizenScaffold>
  );
}

/**
 * Without a `url` the play tile is drawn, which is how the caller marks videos: it passes null for
 * them and never asks for their thumbnail. Removal goes by position in the list, but the React key
 * comes from the file, so after the first of three is removed the other two keep their own
 * components.
 */
function Miniatura({ arquivo, url, onRemover }: { arquivo: File; url: string | null; onRemover: () => void }) {
  return (
    <div className="ag-miniatura" data-testid="miniatura" title={arquivo.name}>
      {url ? (
        <ImagemMiniatura url={url} />
      ) : (
        <div className="ag-miniatura-tile" data-testid="miniatura-video">
          <IonIcon icon={play} />
        </div>
      )}
      <button type="button" className="ag-remover" aria-label="Remover" onClick={onRemover}>
        ×
      </button>
    </div>
  );
}

/**
 * A component of its own so that each picture has its own failure flag. The flag is never reset,
 * which relies on the key per file in the list: another file gets a new component and starts
 * unfailed.
 */
function ImagemMiniatura({ url }: { url: string }) {
  const [falhou, setFalhou] = useState(false);
  // Once loading has failed, the image element is replaced for good, so a picture the web view
  // cannot decode shows a neutral tile and is not requested again at each redraw.
  if (falhou) {
    return (
      <div className="ag-miniatura-tile">
        <IonIcon icon={imageOutline} />
      </div>
    );
  }
  // The empty `alt` marks the picture as decorative; the file name is already in the `title` of
  // the surrounding element.
  return <img src={url} alt="" onError={() => setFalhou(true)} />;
}
