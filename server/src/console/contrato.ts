/**
 * The coordination console's API: the JSON schemas its routes validate and answer with, and the TypeScript types
 * made from them, which the console imports (so a renamed field breaks the build, not the page).
 *
 * Changes (newest first; the console re-reads this line):
 * - no type changed. The demo municipality now has reports in every status (the demo occurrences), 36 closed ones
 *   over the last 12 weeks and 9 cases. With FIREBASE_CREDENTIALS set, POST /alertas answers push.estado "pendente"
 *   and the server's job worker makes it "enviado" (counts filled) within about a second: poll GET /alertas.
 * - first version.
 *
 * Every route is under /api/coordenacao. Times are local times of the municipality, "yyyy-MM-ddTHH:mm:ss" without a
 * zone (as the phone app receives them); days are "yyyy-MM-dd". Refusals are {"error": text, "errors"?: {field: text}}:
 * 401 without a staff session, 403 for a change without the CSRF header or for another municipality's path, 404 for
 * a record of another municipality, 422 with "errors" per field for bad input, 429 for too many logins.
 *
 * Session: POST /login sets the HttpOnly cookie (SameSite=Strict, path /api/coordenacao, Secure outside loopback)
 * and answers the CSRF token; every POST except /login must send it in the header "X-CSRF-Token". GET /sessao
 * answers it again after a reload. Lists take `cursor` (the `proximo` of the previous page) and `limite` (1–200, 50).
 *
 *   POST /login                                  body Login              → Sessao (sets the cookie)
 *   POST /sair                                                           → Ok (ends the session)
 *   GET  /sessao                                                         → Sessao
 *   GET  /prefeituras                                                    → { prefeituras: Prefeitura[] }
 * Under /prefeituras/:pid (a coordinator only their own municipality; an administrator any):
 *   GET  /visao-geral                                                    → VisaoGeral
 *   GET  /denuncias            query FiltroDenuncias & Pagina            → PaginaDenuncias
 *   GET  /denuncias/pontos     query FiltroDenuncias                     → PontosDenuncias (at most 20 000)
 *   GET  /denuncias/opcoes                                               → OpcoesDenuncias (filter choices)
 *   GET  /denuncias/:id                                                  → DenunciaDetalhe (audited)
 *   POST /denuncias/:id/status body MudancaStatusDenuncia                → DenunciaDetalhe
 *   GET  /midias/:id                                                     → the photo or video (bytes)
 *   GET  /casos                query FiltroCasos & Pagina                → PaginaCasos
 *   GET  /casos/:id                                                      → CasoDetalhe (audited)
 *   POST /casos/:id/status     body MudancaStatusCaso                    → CasoDetalhe
 *   GET  /agentes                                                        → { agentes: Agente[] }
 *   POST /agentes              body NovoAgente                           → SenhaGerada (201)
 *   POST /agentes/:id/senha                                              → SenhaGerada
 *   POST /agentes/:id/desativar                                          → Agente
 *   GET  /agentes/posicoes                                               → PosicoesAoVivo (poll it)
 *   GET  /agentes/:id/dia      query { data: "yyyy-MM-dd" }              → DiaDoAgente
 *   GET  /planos                                                         → { planos: Plano[] }
 *   POST /planos               body NovoPlano                            → Plano (201)
 *   GET  /quarteiroes          query { plano_id?: number }               → { quarteiroes: Quarteirao[] }
 *   POST /quarteiroes          body NovoQuarteirao                       → Quarteirao (201)
 *   POST /planos/:id/atribuicoes body NovaAtribuicao                     → Ok (201)
 *   GET  /alertas                                                        → { alertas: Alerta[] }
 *   POST /alertas              body NovoAlerta                           → AlertaCriado (201)
 *   GET  /exportar/:tipo.csv   tipo denuncias|casos|visitas, query Periodo → text/csv (UTF-8 BOM, ";", CRLF; audited)
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { FINITO, FORMATO_LINHA, FORMATO_TEXTO } from '../validacao.ts';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
// The server's text formats (validacao.ts): one line without control characters, or several lines.
const Texto = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max, format: FORMATO_LINHA });
const TextoLivre = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max, format: FORMATO_TEXTO });
const Dia = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });
const Quando = Type.String({ description: 'yyyy-MM-ddTHH:mm:ss, local time of the municipality' });
const Id = Type.Integer({ minimum: 1, maximum: 2147483647, [FINITO]: true });
/** An enum keyword (not anyOf), so a wrong value is refused as "valor não aceito." */
const Enum = <T extends string>(valores: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...valores] });

export const Ok = Type.Object({ ok: Type.Literal(true) });
export type Ok = Static<typeof Ok>;

// Session and municipalities

export const Papel = Enum(['coordenador', 'administrador'] as const);
export type Papel = Static<typeof Papel>;

export const Prefeitura = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  cidade: Type.String(),
  uf: Type.String(),
  fuso: Type.String(),
});
export type Prefeitura = Static<typeof Prefeitura>;

export const Login = Type.Object({ login: Texto(100, 1), senha: Type.String({ minLength: 1, maxLength: 200 }) });
export type Login = Static<typeof Login>;

export const Usuario = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  login: Type.String(),
  papel: Papel,
  /** The coordinator's municipality; null for an administrator. */
  prefeitura_id: Nullable(Type.Integer()),
});
export type Usuario = Static<typeof Usuario>;

export const Sessao = Type.Object({
  usuario: Usuario,
  /** Send it as the "X-CSRF-Token" header of every POST. */
  csrf: Type.String(),
  expira_em: Quando,
});
export type Sessao = Static<typeof Sessao>;

// Paging

export const Pagina = Type.Object({
  cursor: Type.Optional(Texto(200)),
  limite: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, [FINITO]: true })),
});
export type Pagina = Static<typeof Pagina>;

export const Periodo = Type.Object({
  /** First day, inclusive. */
  de: Type.Optional(Dia),
  /** Last day, inclusive. */
  ate: Type.Optional(Dia),
});
export type Periodo = Static<typeof Periodo>;

// Visão geral

export const Contagens = Type.Object({
  denuncias: Type.Integer(),
  casos: Type.Integer(),
  visitas: Type.Integer(),
  /** Agents who sent a position: today, within the last minutes; in the week, on any day of it. */
  agentes_em_jornada: Type.Integer(),
});
export type Contagens = Static<typeof Contagens>;

export const SemanaEpidemiologica = Type.Object({
  ano: Type.Integer(),
  semana: Type.Integer({ minimum: 1, maximum: 53, [FINITO]: true }),
  /** Sunday. */
  inicio: Dia,
  /** Saturday. */
  fim: Dia,
});
export type SemanaEpidemiologica = Static<typeof SemanaEpidemiologica>;

export const VisaoGeral = Type.Object({
  hoje: Type.Object({ data: Dia, contagens: Contagens }),
  semana: Type.Object({ se: SemanaEpidemiologica, contagens: Contagens }),
  /** The last 12 epidemiological weeks, oldest first, the current one last. */
  denuncias_por_semana: Type.Array(Type.Object({ se: SemanaEpidemiologica, denuncias: Type.Integer() })),
  /** Reports of the same 12 weeks by neighbourhood, most first. */
  denuncias_por_bairro: Type.Array(Type.Object({ bairro: Type.String(), denuncias: Type.Integer() })),
});
export type VisaoGeral = Static<typeof VisaoGeral>;

// Denúncias

export const STATUS_DENUNCIA = ['Nova', 'Em análise', 'Encaminhada', 'Resolvida', 'Improcedente'] as const;
export const StatusDenuncia = Enum(STATUS_DENUNCIA);
export type StatusDenuncia = (typeof STATUS_DENUNCIA)[number];

/** The statuses each status may move to. */
export const PROXIMOS_STATUS_DENUNCIA: Record<StatusDenuncia, readonly StatusDenuncia[]> = {
  Nova: ['Em análise', 'Improcedente'],
  'Em análise': ['Encaminhada', 'Resolvida', 'Improcedente'],
  Encaminhada: ['Resolvida', 'Improcedente', 'Em análise'],
  Resolvida: [],
  Improcedente: [],
};

export const FiltroDenuncias = Type.Object({
  status: Type.Optional(StatusDenuncia),
  bairro: Type.Optional(Texto(200, 1)),
  /** Aedes, Culex, Outro. */
  tipo_visita: Type.Optional(Texto(200, 1)),
  /** Kind of property (Residência, Terreno baldio, …). */
  tipo_imovel: Type.Optional(Texto(200, 1)),
  de: Type.Optional(Dia),
  ate: Type.Optional(Dia),
});
export type FiltroDenuncias = Static<typeof FiltroDenuncias>;

export const DenunciaResumo = Type.Object({
  id: Type.Integer(),
  protocolo: Type.String(),
  quando: Quando,
  status: StatusDenuncia,
  tipo_visita: Type.String(),
  tipo_imovel: Type.String(),
  foco: Type.String(),
  endereco: Type.String(),
  bairro: Type.String(),
  nome: Type.String(),
  /** Masked: "***.456.789-**". */
  cpf: Type.String(),
  /** Shortened: "(87) *****-4321". */
  telefone: Type.String(),
  fotos: Type.Integer(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
});
export type DenunciaResumo = Static<typeof DenunciaResumo>;

export const PaginaDenuncias = Type.Object({
  itens: Type.Array(DenunciaResumo),
  /** Pass as `cursor` for the next page; null on the last page. */
  proximo: Nullable(Type.String()),
});
export type PaginaDenuncias = Static<typeof PaginaDenuncias>;

export const PontosDenuncias = Type.Object({
  /** [id, latitude, longitude, index of the status in STATUS_DENUNCIA]; reports without a position are left out. */
  pontos: Type.Array(Type.Tuple([Type.Integer(), Type.Number(), Type.Number(), Type.Integer()])),
  /** More reports matched than were sent. */
  truncado: Type.Boolean(),
});
export type PontosDenuncias = Static<typeof PontosDenuncias>;

export const OpcoesDenuncias = Type.Object({
  bairros: Type.Array(Type.String()),
  tipos_visita: Type.Array(Type.String()),
  tipos_imovel: Type.Array(Type.String()),
});
export type OpcoesDenuncias = Static<typeof OpcoesDenuncias>;

export const Midia = Type.Object({
  id: Type.Integer(),
  tipo: Type.Union([Type.Literal('foto'), Type.Literal('video')]),
  /** Path on this server (under /api/coordenacao), readable only with the staff session. */
  url: Type.String(),
  quando: Quando,
});
export type Midia = Static<typeof Midia>;

export const PassoHistorico = Type.Object({
  status: Type.String(),
  nota: Type.String(),
  /** Staff member who made the change. */
  por: Type.String(),
  quando: Quando,
  /** The agent the report was sent to ("Encaminhada"). */
  agente: Nullable(Type.Object({ id: Type.Integer(), nome: Type.String() })),
});
export type PassoHistorico = Static<typeof PassoHistorico>;

export const DenunciaDetalhe = Type.Object({
  id: Type.Integer(),
  protocolo: Type.String(),
  quando: Quando,
  status: StatusDenuncia,
  proximos_status: Type.Array(StatusDenuncia),
  tipo_visita: Type.String(),
  tipo_imovel: Type.String(),
  foco: Type.String(),
  descricao: Type.String(),
  endereco: Type.Object({
    cep: Type.String(),
    logradouro: Type.String(),
    numero: Type.String(),
    complemento: Type.String(),
    bairro: Type.String(),
    cidade: Type.String(),
    uf: Type.String(),
  }),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** Whole, only here. */
  denunciante: Type.Object({ nome: Type.String(), cpf: Type.String(), rg: Type.String(), telefone: Type.String() }),
  agente: Nullable(Type.Object({ id: Type.Integer(), nome: Type.String() })),
  midias: Type.Array(Midia),
  /** Oldest first. */
  historico: Type.Array(PassoHistorico),
});
export type DenunciaDetalhe = Static<typeof DenunciaDetalhe>;

export const MudancaStatusDenuncia = Type.Object({
  status: StatusDenuncia,
  nota: TextoLivre(2000, 1),
  /** Required for "Encaminhada": an active agent of the municipality. */
  agente_id: Type.Optional(Id),
});
export type MudancaStatusDenuncia = Static<typeof MudancaStatusDenuncia>;

// Casos suspeitos

export const STATUS_CASO = ['Novo', 'Em acompanhamento', 'Encerrado'] as const;
export const StatusCaso = Enum(STATUS_CASO);
export type StatusCaso = (typeof STATUS_CASO)[number];

export const PROXIMOS_STATUS_CASO: Record<StatusCaso, readonly StatusCaso[]> = {
  Novo: ['Em acompanhamento', 'Encerrado'],
  'Em acompanhamento': ['Encerrado'],
  Encerrado: [],
};

export const FiltroCasos = Type.Object({
  status: Type.Optional(StatusCaso),
  bairro: Type.Optional(Texto(200, 1)),
  de: Type.Optional(Dia),
  ate: Type.Optional(Dia),
});
export type FiltroCasos = Static<typeof FiltroCasos>;

export const CasoResumo = Type.Object({
  id: Type.Integer(),
  protocolo: Type.String(),
  quando: Quando,
  status: StatusCaso,
  nome: Type.String(),
  /** Shortened. */
  telefone: Type.String(),
  bairro: Type.String(),
  inicio_sintomas: Nullable(Dia),
});
export type CasoResumo = Static<typeof CasoResumo>;

export const PaginaCasos = Type.Object({ itens: Type.Array(CasoResumo), proximo: Nullable(Type.String()) });
export type PaginaCasos = Static<typeof PaginaCasos>;

export const CasoDetalhe = Type.Object({
  id: Type.Integer(),
  protocolo: Type.String(),
  quando: Quando,
  status: StatusCaso,
  proximos_status: Type.Array(StatusCaso),
  nome: Type.String(),
  telefone: Type.String(),
  endereco: Type.Object({ logradouro: Type.String(), numero: Type.String(), bairro: Type.String() }),
  descricao: Type.String(),
  inicio_sintomas: Nullable(Dia),
  historico: Type.Array(PassoHistorico),
});
export type CasoDetalhe = Static<typeof CasoDetalhe>;

export const MudancaStatusCaso = Type.Object({ status: StatusCaso, nota: TextoLivre(2000, 1) });
export type MudancaStatusCaso = Static<typeof MudancaStatusCaso>;

// Agentes

export const Agente = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  login: Type.String(),
  ativo: Type.Boolean(),
  /** A position arrived in the last minutes (the phone resends every 30 s during a shift). */
  em_jornada: Type.Boolean(),
  ultima_posicao: Nullable(Quando),
  visitas_hoje: Type.Integer(),
});
export type Agente = Static<typeof Agente>;

export const NovoAgente = Type.Object({
  nome: Texto(200, 1),
  /** 3 to 60 letters, digits or . _ @ - */
  login: Type.String({ minLength: 3, maxLength: 60, pattern: '^[A-Za-z0-9._@-]+$' }),
});
export type NovoAgente = Static<typeof NovoAgente>;

export const SenhaGerada = Type.Object({
  agente: Agente,
  /** Shown once: the server keeps only its hash. */
  senha: Type.String(),
});
export type SenhaGerada = Static<typeof SenhaGerada>;

/** [latitude, longitude, "yyyy-MM-ddTHH:mm:ss"]. */
export const PontoRastro = Type.Tuple([Type.Number(), Type.Number(), Quando]);
export type PontoRastro = Static<typeof PontoRastro>;

export const PosicoesAoVivo = Type.Object({
  /** Agents on shift now, each with today's track, oldest point first. */
  agentes: Type.Array(
    Type.Object({ id: Type.Integer(), nome: Type.String(), ultima: PontoRastro, rastro: Type.Array(PontoRastro) }),
  ),
  atualizado_em: Quando,
});
export type PosicoesAoVivo = Static<typeof PosicoesAoVivo>;

export const VisitaDoDia = Type.Object({
  id: Type.Integer(),
  inspecao_codigo: Type.String(),
  imovel_codigo: Type.String(),
  quarteirao: Type.String(),
  plano: Type.String(),
  situacao: Type.String(),
  positivo_aedes: Nullable(Type.String()),
  depositos: Nullable(Type.Record(Type.String(), Type.Integer())),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  quando: Quando,
  midias: Type.Array(Midia),
});
export type VisitaDoDia = Static<typeof VisitaDoDia>;

export const DiaDoAgente = Type.Object({
  agente: Type.Object({ id: Type.Integer(), nome: Type.String(), login: Type.String() }),
  data: Dia,
  rastro: Type.Array(PontoRastro),
  km: Type.Number(),
  visitas: Type.Array(VisitaDoDia),
});
export type DiaDoAgente = Static<typeof DiaDoAgente>;

// Quarteirões e planos

export const Plano = Type.Object({
  id: Type.Integer(),
  codigo: Type.String(),
  titulo: Type.String(),
  inicio: Dia,
  fim: Dia,
});
export type Plano = Static<typeof Plano>;

export const NovoPlano = Type.Object({
  codigo: Texto(60, 1),
  titulo: Texto(200, 1),
  inicio: Dia,
  fim: Dia,
});
export type NovoPlano = Static<typeof NovoPlano>;

export const Quarteirao = Type.Object({
  id: Type.Integer(),
  codigo: Type.String(),
  bairro: Type.String(),
  area: Type.String(),
  referencia: Nullable(Type.String()),
  /** Assignments in the asked plan (every plan when none is asked). */
  atribuicoes: Type.Array(
    Type.Object({
      plano_id: Type.Integer(),
      agente: Type.Object({ id: Type.Integer(), nome: Type.String() }),
      meta: Type.Integer(),
      visitas: Type.Integer(),
    }),
  ),
  meta: Type.Integer(),
  visitas: Type.Integer(),
});
export type Quarteirao = Static<typeof Quarteirao>;

export const NovoQuarteirao = Type.Object({
  codigo: Texto(60, 1),
  bairro: Texto(200),
  area: Texto(200),
  referencia: Type.Optional(Texto(500)),
});
export type NovoQuarteirao = Static<typeof NovoQuarteirao>;

export const NovaAtribuicao = Type.Object({
  agente_id: Id,
  quarteirao_id: Id,
  meta: Type.Integer({ minimum: 0, maximum: 100000, [FINITO]: true }),
});
export type NovaAtribuicao = Static<typeof NovaAtribuicao>;

// Alertas

export const EstadoPush = Type.Union([
  /** Stored only: the server has no push credentials. */
  Type.Literal('sem_push'),
  Type.Literal('pendente'),
  Type.Literal('enviado'),
  Type.Literal('falhou'),
]);
export type EstadoPush = Static<typeof EstadoPush>;

export const Alerta = Type.Object({
  id: Type.Integer(),
  titulo: Type.String(),
  mensagem: Type.String(),
  bairro: Type.String(),
  quando: Quando,
  push: Type.Object({
    estado: EstadoPush,
    /** Phones that received it. */
    enviados: Type.Integer(),
    /** Subscriptions FCM called dead, removed. */
    removidos: Type.Integer(),
    falhas: Type.Integer(),
  }),
});
export type Alerta = Static<typeof Alerta>;

export const NovoAlerta = Type.Object({
  titulo: Texto(120, 1),
  mensagem: TextoLivre(1000, 1),
  bairro: Type.Optional(Texto(200)),
});
export type NovoAlerta = Static<typeof NovoAlerta>;

export const AlertaCriado = Type.Object({
  alerta: Alerta,
  /** false: stored and shown in the app's list, but not pushed (no push credentials on this server). */
  push_ativo: Type.Boolean(),
});
export type AlertaCriado = Static<typeof AlertaCriado>;

// Exportação

export const TIPOS_EXPORTACAO = ['denuncias', 'casos', 'visitas'] as const;
export type TipoExportacao = (typeof TIPOS_EXPORTACAO)[number];
