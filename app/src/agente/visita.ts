/** Rules of the inspection visit: plan period, media checks, the inspection code and the field map sent. */
import type { JsonObject } from '../core/api';
import { dia, formatDataIso, lerCampos } from '../core/datas';
import { texto, presente } from './painel';

/**
 * The form applies this limit when files are picked and again when a draft is restored.
 */
export const MAX_ARQUIVOS = 5;
/**
 * 50 × 1024 × 1024 bytes; a file of exactly this size still passes.
 */
export const MAX_BYTES = 52_428_800;
/**
 * Entries must be in lower case without a dot, because they are compared with the result of ext.
 */
export const EXT_FOTO = ['jpg', 'jpeg', 'png', 'heic'];
export const EXT_VIDEO = ['mp4', 'mov'];

export const MSG_MIDIA = 'Use fotos JPG, PNG ou HEIC, ou vídeos MP4 ou MOV de até 50 MB.';
export const MSG_OBRIGATORIOS = 'Preencha os campos obrigatórios destacados.';
export const MSG_FOTO = 'Imóvel fechado ou recusado: anexe pelo menos 1 foto.';

export type Situacao = 'INSPECIONADO' | 'FECHADO' | 'RECUSADO' | 'DESABITADO';

/**
 * The exigeFoto flag is the single source of the photo rule. Restoring a draft also looks its
 * situation up here, so a code absent from this list is not restored.
 */
export const SITUACOES: { codigo: Situacao; rotulo: string; exigeFoto: boolean }[] = [
  { codigo: 'INSPECIONADO', rotulo: 'Inspecionado', exigeFoto: false },
  { codigo: 'FECHADO', rotulo: 'Fechado', exigeFoto: true },
  { codigo: 'RECUSADO', rotulo: 'Recusado', exigeFoto: true },
  { codigo: 'DESABITADO', rotulo: 'Desabitado', exigeFoto: false },
];

/**
 * Null matches no entry, so no photo is demanded before a situation is chosen.
 */
export function fotoObrigatoria(s: Situacao | null): boolean {
  return SITUACOES.some((x) => x.codigo === s && x.exigeFoto);
}

export function ext(nome: string): string {
  const i = nome.lastIndexOf('.');
  return (i < 0 ? nome : nome.slice(i + 1)).toLowerCase();
}

export const ehFoto = (nome: string) => EXT_FOTO.includes(ext(nome));
export const ehVideo = (nome: string) => EXT_VIDEO.includes(ext(nome));

/**
 * The decision rests on the file's name and size alone, and photos and videos share the same size
 * limit.
 */
export function midiaAceita(nome: string, tamanho: number): boolean {
  return (ehFoto(nome) || ehVideo(nome)) && tamanho <= MAX_BYTES;
}

export interface Triagem<T> {
  aceitos: T[];
  /**
   * Refers only to the items that were checked: one dropped for lack of room does not set it.
   */
  rejeitou: boolean;
}

/** Keeps the first `restantes` items (the rest are dropped silently) and checks each of them. */
export function triarMidias<T extends { name: string; size: number }>(itens: T[], restantes: number): Triagem<T> {
  // Without the lower bound of zero, a negative count would make slice count from the end:
  // slice(0, -1) keeps all items but the last.
  const considerados = itens.slice(0, Math.max(0, restantes));
  const aceitos = considerados.filter((f) => midiaAceita(f.name, f.size));
  return { aceitos, rejeitou: aceitos.length < considerados.length };
}

export function diaDe(d: Date): Date {
  // getMonth counts from zero and dia from one, hence the added 1.
  return dia(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/**
 * Keeps only the day of a readable value; anything lerCampos cannot read becomes the given
 * default.
 */
function lerDia(v: unknown, padrao: Date): Date {
  const d = lerCampos(v);
  return d ? dia(d.ano, d.mes, d.dia) : padrao;
}

export interface Periodo {
  inicio: Date;
  fim: Date;
}

export function periodoDoPlano(q: JsonObject): Periodo {
  return { inicio: lerDia(q.inicio, dia(2000, 1, 1)), fim: lerDia(q.fim, dia(2100, 1, 1)) };
}

/**
 * Fits today into the period. The time is removed first, because 15:30 on the plan's last day
 * would otherwise compare as later than that day. For a plan from 10 January to 10 February 2027,
 * 19 December 2026 gives 10 January.
 */
export function hojeNoPlano(hoje: Date, p: Periodo): Date {
  const h = diaDe(hoje);
  if (h < p.inicio) return p.inicio;
  if (h > p.fim) return p.fim;
  return h;
}

/** The day a picked ISO date names, when it falls inside the period; null otherwise (the choice is ignored). */
export function diaEscolhido(iso: string, p: Periodo): Date | null {
  // Anchored at the start only, so a time after the date is accepted and ignored. A text such as
  // 05/12/2026 does not match and gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return null;
  const d = dia(Number(m[1]), Number(m[2]), Number(m[3]));
  return d >= p.inicio && d <= p.fim ? d : null;
}

/**
 * The hyphens go first, so ten hex digits remain whatever their grouping: 1b9d6bcd-bbfd-… gives
 * APP-1B9D6BCDBB. In a random UUID the version digit comes later, so these ten digits are all
 * random.
 */
export function codigoInspecao(uuid: string = crypto.randomUUID()): string {
  return `APP-${uuid.replace(/-/g, '').slice(0, 10).toUpperCase()}`;
}

export function inteiroValido(t: string): boolean {
  return /^[+-]?\d+$/.test(t.trim());
}

/** Validator of a container count input. */
export const validaContagem = (v: string | null | undefined) =>
  inteiroValido(v ?? '') ? undefined : 'Informe um número inteiro';

/**
 * The whole text is checked before parsing because parseInt alone stops at the first odd character
 * and would read 2.5 as 2 and 3a as 3. Invalid text counts as 0.
 */
export function lerInteiro(t: string): number {
  return inteiroValido(t) ? Number.parseInt(t.trim(), 10) : 0;
}

/** Container categories in the order given, one entry per distinct code. */
export function categorias(depositos: JsonObject[]): { codigo: string; rotulo: string }[] {
  const vistos = new Set<string>();
  const out: { codigo: string; rotulo: string }[] = [];
  for (const d of depositos) {
    // Codes are compared as text, so the number 2 and the text 2 are the same category and the
    // later one is skipped.
    const codigo = texto(d.codigo);
    if (vistos.has(codigo)) continue;
    vistos.add(codigo);
    out.push({ codigo, rotulo: texto(d.rotulo) });
  }
  return out;
}

export interface Visita {
  quarteirao: JsonObject;
  inspecao: string;
  codigo: string;
  data: Date;
  situacao: Situacao;
  positivo: 'SIM' | 'NAO' | null;
  /**
   * Pairs of category code and count as typed; the counts become numbers only in camposVisita.
   */
  dep: [string, string][];
  pos: { latitude: number; longitude: number } | null;
}

/**
 * Builds the fields in a fixed key order, which the tests assert. The plan and block keys are
 * present even when they have no value, whereas the answer, the counts and the coordinates are
 * added only when they apply.
 */
export function camposVisita(v: Visita): JsonObject {
  const campos: JsonObject = {
    plano: presente(v.quarteirao.plano) ? v.quarteirao.plano : null,
    quarteirao: presente(v.quarteirao.quarteirao) ? v.quarteirao.quarteirao : null,
    inspecao_codigo: v.inspecao,
    imovel_codigo: v.codigo.trim(),
    data_inspecao: formatDataIso(v.data),
    situacao: v.situacao,
  };
  // Tying the answer to the situation here keeps a leftover answer out of a visit that was not an
  // inspection. Counts go one step further and need a SIM as well.
  if (v.situacao === 'INSPECIONADO') {
    campos.positivo_aedes = v.positivo;
    if (v.positivo === 'SIM') {
      campos.depositos = Object.fromEntries(v.dep.map(([codigo, t]) => [codigo, lerInteiro(t)]));
    }
  }
  if (v.pos) {
    campos.latitude = v.pos.latitude;
    campos.longitude = v.pos.longitude;
  }
  campos.demo = false;
  return campos;
}

export function textoRegistrada(codigo: string, quarteirao: JsonObject, nArquivos: number): string {
  const base = `Inspeção ${codigo} registrada no quarteirão ${texto(quarteirao.quarteirao)}.`;
  return nArquivos > 0 ? `${base} ${nArquivos} foto(s)/vídeo(s) enviados.` : base;
}

export function textoMidiaRecusada(codigo: string, quarteirao: JsonObject, erro: string): string {
  return `Inspeção ${codigo} registrada no quarteirão ${texto(quarteirao.quarteirao)}.\nAs fotos/vídeos não foram aceitos: ${erro}`;
}

export const TEXTO_OFFLINE =
  'Sem internet agora. A visita e as fotos/vídeos foram salvos no aparelho e serão enviados automaticamente quando houver conexão.';
export const TEXTO_SERVIDOR =
  'O servidor não respondeu agora. A visita e as fotos/vídeos foram salvos no aparelho e serão enviados automaticamente.';
export const TEXTO_SESSAO =
  'Sua sessão terminou. A visita e as fotos/vídeos foram salvos no aparelho e serão enviados automaticamente depois do próximo login.';

/**
 * Five decimals of a degree are about one metre of latitude.
 */
export function textoCoordenadas(p: { latitude: number; longitude: number } | null): string {
  return p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : 'Sem coordenadas';
}

/**
 * An accuracy of 0 is a valid number and is shown as such; a missing or non-finite one gives the
 * prompt to refresh instead.
 */
export function textoPrecisao(p: { accuracy?: number } | null): string {
  return p && typeof p.accuracy === 'number' && Number.isFinite(p.accuracy)
    ? `Precisão ${Math.round(p.accuracy)} m`
    : 'Toque em atualizar';
}
