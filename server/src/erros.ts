/**
 * Refusals in the form the app reads: {"error": text, "errors": {field: text}} with a fitting status. Every failure
 * becomes one here: those of the routes, of the schemas, of the framework's router and of the HTTP parser.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FINITO, FORMATOS_DE_TEXTO } from './validacao.ts';

export type ErrosCampo = Record<string, string>;

export class HttpError extends Error {
  readonly status: number;
  readonly errors: ErrosCampo | undefined;
  readonly cabecalhos: Record<string, string>;
  constructor(status: number, message: string, errors?: ErrosCampo, cabecalhos: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.errors = errors;
    this.cabecalhos = cabecalhos;
  }
}

export const MSG_DADOS_INVALIDOS = 'Verifique os dados informados.';

/** The app lists the texts in the answer's order, so they follow the order of the form when it is given. */
export function recusaCampos(errors: ErrosCampo, ordem: readonly string[] = []): HttpError {
  const pos = (campo: string) => {
    const i = ordem.indexOf(campo.split('.')[0] ?? campo);
    return i < 0 ? ordem.length : i;
  };
  const ordenados = Object.fromEntries(Object.entries(errors).sort(([a], [b]) => pos(a) - pos(b)));
  return new HttpError(422, MSG_DADOS_INVALIDOS, ordenados);
}

const ROTULOS: Record<string, string> = {
  prefeitura_id: 'Município',
  tipo_visita: 'O que você encontrou',
  tipo_imovel: 'Tipo de imóvel',
  foco: 'Foco encontrado',
  descricao: 'Descrição',
  cep: 'CEP',
  logradouro: 'Rua / logradouro',
  numero: 'Número',
  complemento: 'Complemento',
  bairro: 'Bairro',
  cidade: 'Cidade',
  uf: 'UF',
  nome: 'Nome completo',
  cpf: 'CPF',
  rg: 'RG',
  telefone: 'Telefone',
  latitude: 'Latitude',
  longitude: 'Longitude',
  place_id: 'Endereço sugerido',
  consentimento: 'Autorização de uso dos dados',
  envio_id: 'Identificador do envio',
  inicio_sintomas: 'Início dos sintomas',
  dispositivo: 'Dispositivo',
  login: 'Usuário',
  senha: 'Senha',
  plano: 'Plano',
  quarteirao: 'Quarteirão',
  inspecao_codigo: 'Código da inspeção',
  inspecao: 'Código da inspeção',
  imovel_codigo: 'Código do imóvel',
  data_inspecao: 'Data da inspeção',
  situacao: 'Situação do imóvel',
  positivo_aedes: 'Positivo para Aedes',
  depositos: 'Recipientes positivos',
  precisao: 'Precisão',
  origem: 'Origem',
  canal: 'Canal',
  token: 'Token de notificação',
  midias: 'Fotos e vídeos',
  demo: 'Demonstração',
  message: 'Pergunta',
  history: 'Histórico da conversa',
  de: 'Início do período',
  ate: 'Fim do período',
  cursor: 'Página',
  limite: 'Itens por página',
  status: 'Situação',
  nota: 'Observação',
  agente_id: 'Agente',
  titulo: 'Título',
  mensagem: 'Mensagem',
  codigo: 'Código',
  inicio: 'Início',
  fim: 'Fim',
  area: 'Área',
  referencia: 'Referência',
  quarteirao_id: 'Quarteirão',
  meta: 'Meta de visitas',
  plano_id: 'Plano',
  data: 'Data',
  arquivo: 'Tipo de exportação',
};

/** The app shows only the texts, not the field names, so each text names its field. */
export function rotulo(campo: string): string {
  const raiz = campo.split('.')[0] ?? campo;
  return ROTULOS[raiz] ?? campo;
}

export function msgCampo(campo: string, texto: string): string {
  return `${rotulo(campo)}: ${texto}`;
}

interface AjvErro {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function textoAjv(e: AjvErro): string {
  switch (e.keyword) {
    case 'required':
      return 'obrigatório.';
    case 'type':
      return 'valor inválido.';
    case 'minLength':
      return Number(e.params.limit) <= 1 ? 'obrigatório.' : `mínimo de ${String(e.params.limit)} caracteres.`;
    case 'maxLength':
      return `máximo de ${String(e.params.limit)} caracteres.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
    case FINITO:
      return 'valor fora do intervalo permitido.';
    case 'enum':
    case 'const':
      return 'valor não aceito.';
    case 'format':
      return FORMATOS_DE_TEXTO.includes(String(e.params.format))
        ? 'contém caracteres não permitidos.'
        : 'formato inválido.';
    default:
      return 'formato inválido.';
  }
}

/** Turns schema errors into one text per field (the first error of each field wins). */
export function errosDeAjv(erros: readonly AjvErro[]): ErrosCampo {
  const out: ErrosCampo = {};
  for (const e of erros) {
    const caminho = e.instancePath.replace(/^\//, '').split('/').filter(Boolean);
    if (e.keyword === 'required') caminho.push(String(e.params.missingProperty));
    const campo = caminho.join('.') || 'corpo';
    if (campo in out) continue;
    out[campo] = campo === 'corpo' ? 'O corpo da requisição não é um objeto JSON.' : msgCampo(campo, textoAjv(e));
  }
  return out;
}

/** Field errors of a map that did not come through a route schema (multipart text fields). */
export function errosDoSchema(req: FastifyRequest, schema: object, dados: Record<string, unknown>): ErrosCampo {
  const validate = req.compileValidationSchema(schema);
  return validate(dados) ? {} : errosDeAjv(validate.errors ?? []);
}

function resposta(reply: FastifyReply, status: number, error: string, errors?: ErrosCampo) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(errors ? { error, errors } : { error });
}

/** A refusal that no thrown error carries (the answer for an unknown path). */
export function recusar(reply: FastifyReply, status: number, error: string) {
  return resposta(reply, status, error);
}

const MSG_URL_LONGA = 'Endereço longo demais.';

const POR_STATUS: Record<number, string> = {
  400: 'Requisição inválida.',
  401: 'Sessão inválida ou expirada. Entre novamente.',
  403: 'Acesso negado.',
  404: 'Recurso não encontrado.',
  405: 'Método não permitido.',
  406: 'Formato de resposta não aceito.',
  408: 'A requisição demorou demais. Tente de novo.',
  413: 'Arquivo grande demais: envie até 5 arquivos de até 50 MB cada.',
  414: MSG_URL_LONGA,
  415: 'Tipo de conteúdo não aceito.',
  416: 'O trecho pedido do arquivo não existe.',
  429: 'Muitas tentativas. Aguarde um minuto e tente de novo.',
  431: 'Cabeçalhos da requisição grandes demais.',
};

const POR_CODIGO: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'O corpo da requisição não é um JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'O corpo da requisição está vazio.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'O corpo da requisição é grande demais.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'O tamanho declarado do corpo não confere com o enviado.',
  FST_ERR_BAD_URL: 'Endereço inválido.',
  FST_ERR_MAX_PARAM_LENGTH: MSG_URL_LONGA,
};

function textoDoErro(err: FastifyError, status: number): string {
  if (err.code && POR_CODIGO[err.code]) return POR_CODIGO[err.code];
  if (err instanceof SyntaxError) return 'O corpo da requisição não é um JSON válido.';
  return POR_STATUS[status] ?? 'Requisição recusada.';
}

/** The client closed the connection mid-request: no one reads the answer, and the fault is not the server's. */
function clienteSaiu(req: FastifyRequest): boolean {
  return req.raw.readableAborted || req.raw.socket.destroyed;
}

export function instalarTratamentoDeErros(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return resposta(reply.headers(err.cabecalhos), err.status, err.message, err.errors);
    const fe = err;
    if (fe.validation) {
      return resposta(reply, 422, MSG_DADOS_INVALIDOS, errosDeAjv(fe.validation));
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return resposta(reply, status, textoDoErro(fe, status));
    if (clienteSaiu(req)) {
      req.log.info({ codigo: fe.code }, 'o cliente encerrou a conexão durante a requisição');
      return resposta(reply, 400, 'A conexão foi encerrada antes do fim da requisição.');
    }
    // Database messages may quote the values of a request, so of those only the kind is logged.
    const doBanco = 'severity' in err;
    req.log.error(
      doBanco ? { tipo: fe.name, codigo: fe.code } : { tipo: fe.name, codigo: fe.code, pilha: fe.stack },
      'falha ao atender a requisição',
    );
    return resposta(reply, 500, 'Erro interno do servidor. Tente de novo mais tarde.');
  });
}

/** Fastify's `frameworkErrors`: a path that the router cannot read (a bad escape, a parameter past its length). */
export function recusaDoRoteador(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (err.statusCode ?? 400);
  void resposta(reply, status >= 500 ? 400 : status, textoDoErro(err, status));
}

/**
 * Fastify's `clientErrorHandler`: a request that Node's HTTP parser refused before any route saw it. A request line
 * that alone fills the header space is a too long address (414); otherwise the headers are too large (431).
 */
export function recusaDoParser(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  let status = 400;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Node gives the bytes it read as a Buffer, whatever the declared type says.
    const lido: unknown = err.rawPacket;
    const fimDaLinha = Buffer.isBuffer(lido) ? lido.indexOf('\r\n') : -1;
    status = fimDaLinha < 0 || fimDaLinha > 8192 ? 414 : 431;
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  const corpo = JSON.stringify({ error: POR_STATUS[status] ?? POR_STATUS[400] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(corpo)}\r\n` +
      'Connection: close\r\n\r\n' +
      corpo,
  );
}
