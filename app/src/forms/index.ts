/** The form toolkit of the report screens: masks, validators, inputs, scrolling to errors, address lookups, photos. */
export { MaskFormatter, valorNoFim, type ValorTexto } from './mascara';
export { cpfValido, validaCpf, validaTelefone, obrigatorio, type Validador } from './validadores';
export { Controlador, CampoHandle, ElementoHandle, Formulario, handlesPorNome, type CampoVivo } from './controlador';
export { rolaAtePrimeiroErro, primeiroErro, rolarPara } from './rolagem';
export {
  reqLabel,
  LegendaObrigatorios,
  Form,
  CampoTexto,
  CampoSelect,
  CaixaConsentimento,
  escolhaObrigatoria,
  VERMELHO,
  type Teclado,
} from './campos';
export { CepField } from './cep_field';
export {
  consultaCep,
  reverseGeocode,
  preencheVazios,
  preencheDoCep,
  ESTADOS,
  CHAVES_ENDERECO,
  USER_AGENT,
  type Endereco,
} from './endereco';
export { lerCatalogo, focosDe, rotuloTipo, type Catalogo } from './catalogo';
export { escalaFoto, comExif, exifDe, exifNormal, FotoInvalida, LARGURA_MAXIMA, QUALIDADE_JPEG } from './fotos';
export {
  DialogoResultado,
  resultadoDe,
  TEXTO_SALVO,
  TEXTO_SERVIDOR,
  TITULO_SERVIDOR,
  type Resultado,
} from './resultado';
export { useEstado } from './estado';
export { Consentimento, conferePedido, textoFalhaEnvio, MSG_CAMPOS, MSG_CONSENTIMENTO } from './envio';
