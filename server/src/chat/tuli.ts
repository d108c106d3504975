/** Tuli's answers: a search of the knowledge base that follows the context of the conversation history. */
import MiniSearch from 'minisearch';
import { AGRADECIMENTO, BASE, CUMPRIMENTO, FORA_DO_TEMA, type Doenca, type Entrada } from './base_conhecimento.ts';

/**
 * The list runs oldest first, because the context is read backwards from its end. An assistant
 * message counts there only if its content is an answer's exact text.
 */
export interface MensagemHistorico {
  role: 'user' | 'assistant';
  content: string;
}

export interface Resposta {
  answer: string;
  /** The knowledge-base entry that answered, or the kind of fixed answer. */
  fonte: string;
}

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped: "Gestação" becomes "gestacao". The patterns and stop words below are lower case without
 * accents, so text must pass through here before it is tested.
 */
export function normalizar(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// Words too common to tell one subject from another ("casa" among them: it comes up in almost every question).
const VAZIAS = new Set(
  (
    'a o as os um uma uns umas de do da dos das em no na nos nas por pelo pela para pra pro com sem e ou ' +
    'que qual quais quem quando onde como porque por que se me te lhe eu voce voces ele ela eles elas meu minha ' +
    'seu sua isso isto esse essa este esta aquele aquela ai la aqui tem ter ha sao ser esta estou estar fica ficar ' +
    'pode posso podem devo deve fazer faco faz sobre mais menos muito muita ja nao sim tambem ainda so casa ' +
    'oi ola tuli favor obrigado obrigada quero queria saber gostaria ajuda ajudar preciso coisa coisas vai vou ' +
    'e ne tipo alguma algum hoje agora dia ao aos entre depois antes tudo todo toda'
  ).split(' '),
);

/**
 * Brings plurals to the singular: "reacoes" to "reacao", "animais" to "animal", "casos" to "caso".
 * The longer endings are tried first, since the bare "s" rule would leave "reacoe". A word of
 * three letters, such as "mes", stays as it is.
 */
function radical(t: string): string {
  if (t.length > 4 && t.endsWith('oes')) return t.slice(0, -3) + 'ao';
  if (t.length > 4 && t.endsWith('ais')) return t.slice(0, -2) + 'l';
  if (t.length > 3 && t.endsWith('s')) return t.slice(0, -1);
  return t;
}

/**
 * Index, queries and vocabulary share this step, so their terms meet in the same form. Null drops
 * the term. Stop words are compared before the plural is removed.
 */
function processarTermo(termo: string): string | null {
  const t = normalizar(termo);
  if (t.length < 2 || VAZIAS.has(t)) return null;
  return radical(t);
}

const DOENCAS: [Doenca, RegExp][] = [
  ['dengue', /\bdengue\b/],
  ['zika', /\bzica\b|\bzika\b/],
  ['chikungunya', /\bchi[ck]+h?un?gun[hy]?[ay]?\b|\bchik\b/],
];

// The order matters: "sinais de alarme" is severity, not symptoms; "quanto tempo dura a dor" is chikungunya's severity.
const ASSUNTOS: [string, RegExp][] = [
  ['diferencas', /diferen|distingu|compar/],
  ['pernilongo', /pernilongo|muricoca|carapana|culex/],
  ['amamentacao', /amament|leite materno|lactant/],
  ['medicamentos-proibidos', /aspirina|\baas\b|ibuprofen|anti-?inflamat|diclofenac|nimesulid/],
  ['repelente', /repelente/],
  ['fumace', /fumace|nebuliza|\bubv\b|inseticida/],
  ['agente', /\bagente/],
  ['animais', /cachorro|\bgatos?\b|\banima(l|is)\b|\bpets?\b/],
  ['casa', /\bcalha|\blaje|\bralos?\b|vaso sanitari|geladeira|ar-?condicionado/],
  ['caixa-dagua', /caixa.?d.?agua|cisterna|\btonel|tambor|reservatorio/],
  ['plantas', /planta|bromelia|\bvasos?\b/],
  ['quintal', /\bpneu|quintal|entulho|garrafa|\blatas?\b|sucata|\blona/],
  ['piscina', /piscina|bebedouro|aquario/],
  ['denuncia', /denunci|terreno|baldio|vizinh|relatar (um )?foco/],
  ['prevencao', /\b(mata|matar|acabar com|eliminar|combater) (o |os |as |a )?(mosquitos?|larvas?|aedes|focos?)\b/],
  ['ciclo', /\bovos?\b|larva|pupa|ciclo de vida|reproduz|quanto tempo vive|tempo de vida/],
  ['hidratacao', /hidrat|\bsoro\b|liquido|\bbeber\b/],
  ['gravidez', /gravid|gestant|gestac|microcefal|pre-?natal/],
  [
    'gravidade',
    /grave|gravidade|alarme|perig|hemorrag|\bmata\b|matar|morte|morr|complica|cronic|sequela|guillain|nao passa/,
  ],
  ['vacina', /vacin/],
  ['diagnostico', /exame|diagnost|\btest|confirm/],
  ['reinfeccao', /de novo|novamente|mais de uma vez|outra vez|segunda vez/],
  ['incubacao', /incubac|quanto tempo|quantos dias|\bdura\b|duracao|demora/],
  ['prevencao', /prevenir|prevenc|evitar|combater|proteger|acabar com|eliminar/],
  ['transmissao', /transmi|\bpeg[ao]|\bpegar|contagi|\bpassa\b/],
  ['tratamento', /\btrat|remedio|medicament|\bcura|\btomar\b/],
  ['sintomas', /sintoma|\bsinais\b|\bsente\b|sentindo|\bsinto\b|\bfebre\b|manchas/],
  ['mosquito', /como e o mosquito|reconhec|\bpica\b|\bpicam\b|horario/],
  ['definicao', /^(o )?que e\b|o que (e|sao|significa)\b|que doenca/],
];

/**
 * Anchored at both ends, so "bom dia tuli!" is a greeting while "bom dia, quais os sintomas?" goes
 * on to be answered.
 */
const CUMPRIMENTOS = /^(oi+|ola|bom dia|boa tarde|boa noite|e ai|tudo bem|hello|hey)( tuli)?[\s!.,?]*$/;
const AGRADECIMENTOS = /^(muito )?(obrigad[oa]|valeu|brigad[oa]|grat[oa])\b/;
const SEGUIMENTO = /^(e|mas|e quanto|e sobre|e no caso)\b/;

/**
 * Expects normalized text. Callers depend on the count: one disease is definite, none may be
 * filled from the history, two or more suggest a comparison.
 */
function doencasEm(texto: string): Doenca[] {
  return DOENCAS.filter(([, re]) => re.test(texto)).map(([d]) => d);
}

/**
 * The first matching pattern wins, so "repelente para gravida" is about "repelente", which is
 * listed before "gravidez".
 */
function assuntoEm(texto: string): string | undefined {
  return ASSUNTOS.find(([, re]) => re.test(texto))?.[0];
}

/**
 * The lookup tables are built once from the base and only read afterwards. No conversation is
 * remembered between calls: the caller passes the history each time.
 */
export class Tuli {
  private readonly indice: MiniSearch<Entrada>;
  /**
   * Processed words of the entries' questions and keywords, used to decide whether a message is on
   * topic. Answer texts are left out, so a word found only there does not count.
   */
  private readonly vocabulario = new Set<string>();
  private readonly porResposta = new Map<string, Entrada>();
  private readonly porId = new Map<string, Entrada>();

  constructor(private readonly base: Entrada[] = BASE) {
    this.indice = new MiniSearch<Entrada>({
      fields: ['perguntasTexto', 'palavras', 'resposta'],
      storeFields: ['id'],
      // "perguntasTexto" is not a property of an entry but its questions joined into one text.
      // Other names, including the "id" MiniSearch needs, are read directly.
      extractField: (doc, campo) =>
        campo === 'perguntasTexto' ? doc.perguntas.join(' ') : (doc as unknown as Record<string, string>)[campo],
      processTerm: processarTermo,
      searchOptions: {
        boost: { perguntasTexto: 3, palavras: 2, resposta: 0.5 },
        prefix: (t) => t.length >= 4,
        // The fraction is multiplied by the term's length and rounded: six letters allow one edit,
        // eight allow two. Shorter terms must match exactly or, from four letters, as a prefix.
        fuzzy: (t) => (t.length >= 6 ? 0.2 : false),
      },
    });
    this.indice.addAll(base);
    for (const e of base) {
      this.porResposta.set(e.resposta, e);
      this.porId.set(e.id, e);
      for (const texto of [...e.perguntas, e.palavras]) {
        // Hyphens stay inside words. The on-topic check must split in the same way, or hyphenated
        // words would not be found.
        for (const t of texto.split(/[^\p{L}\p{N}-]+/u)) {
          const p = processarTermo(t);
          if (p) this.vocabulario.add(p);
        }
      }
    }
  }

  entrada(id: string): Entrada | undefined {
    return this.porId.get(id);
  }

  /** The latest disease and subject of the conversation, from the citizen's questions and from this base's answers. */
  private contexto(historico: MensagemHistorico[]): { doenca?: Doenca; assunto?: string } {
    let doenca: Doenca | undefined;
    let assunto: string | undefined;
    // Goes from newest to oldest and stops once both values are known. With ??= a newer value is
    // kept, so the disease and the subject may come from different messages.
    for (let i = historico.length - 1; i >= 0 && (!doenca || !assunto); i--) {
      const m = historico[i];
      if (m.role === 'assistant') {
        const e = this.porResposta.get(m.content);
        if (e) {
          doenca ??= e.doenca;
          assunto ??= e.assunto;
        }
        // Assistant text that is not an answer of this base is skipped unread, so diseases it
        // mentions do not change the context.
        continue;
      }
      const texto = normalizar(m.content);
      const ds = doencasEm(texto);
      // A question naming two diseases settles neither, and the search goes on to older messages;
      // its subject is still used.
      if (ds.length === 1) doenca ??= ds[0];
      assunto ??= assuntoEm(texto);
    }
    return { doenca, assunto };
  }

  /**
   * One known word is enough. By the prefix rule, a four-letter term reaches words of at most five
   * letters. A message of stop words alone is off topic.
   */
  private doTema(consulta: string): boolean {
    for (const t of consulta.split(/[^\p{L}\p{N}-]+/u)) {
      const p = processarTermo(t);
      if (!p) continue;
      if (this.vocabulario.has(p)) return true;
      // A prefix counts only when it is most of the word ("transmit" → "transmitida", not "conta" → "contagio").
      if (p.length >= 4)
        for (const v of this.vocabulario) if (v.startsWith(p) && p.length >= 0.75 * v.length) return true;
    }
    return false;
  }

  /**
   * Tries the cheapest and most certain answers first: greeting or thanks, comparison, entry by
   * subject, definition, and last the full-text search.
   */
  responder(mensagem: string, historico: MensagemHistorico[] = []): Resposta {
    const texto = normalizar(mensagem.trim());
    if (CUMPRIMENTOS.test(texto)) return { answer: CUMPRIMENTO, fonte: 'cumprimento' };
    // The limit lets "obrigado, mas quais os sintomas da dengue?", seven words, be answered as a
    // question.
    if (AGRADECIMENTOS.test(texto) && texto.split(/\s+/).length <= 6)
      return { answer: AGRADECIMENTO, fonte: 'agradecimento' };

    const doencas = doencasEm(texto);
    const assuntoAtual = assuntoEm(texto);
    const anterior = this.contexto(historico);
    const palavras = texto.split(/\s+/).filter(Boolean).length;
    const seguimento = SEGUIMENTO.test(texto) || palavras <= 4;

    // A single named disease wins over the history. With none named, only a follow-up inherits
    // one; with several, it stays undefined.
    const doenca = doencas.length === 1 ? doencas[0] : doencas.length === 0 && seguimento ? anterior.doenca : undefined;
    // "E na zika?" after "Quais os sintomas da dengue?": the subject comes from the earlier question.
    const assunto = assuntoAtual ?? (seguimento && doencas.length > 0 ? anterior.assunto : undefined);

    if (doencas.length >= 2 && (assunto === 'diferencas' || !assunto)) return this.de('diferencas');
    // Symptoms without a disease named anywhere: the comparison of the three tells them apart.
    if (assunto === 'sintomas' && !doenca) return this.de('diferencas');
    // Prefers the entry for this disease and subject, then the general one for the subject. If
    // neither exists, the search below decides.
    if (assunto) {
      const exata =
        this.base.find((e) => e.doenca === doenca && e.assunto === assunto && doenca) ??
        this.base.find((e) => !e.doenca && e.assunto === assunto) ??
        (assunto === 'medicamentos-proibidos' ? this.base.find((e) => e.assunto === assunto) : undefined);
      if (exata) return { answer: exata.resposta, fonte: exata.id };
    }
    // "E a zika?" with no earlier subject gets the definition. An inherited disease does not, as
    // it was not named in this message.
    if (doenca && doencas.length === 1 && !assunto && palavras <= 3) {
      const definicao = this.base.find((e) => e.doenca === doenca && e.assunto === 'definicao');
      if (definicao) return { answer: definicao.resposta, fonte: definicao.id };
    }

    // Checks the message itself, before the inherited disease is added, so the history alone
    // cannot make it on topic.
    if (!this.doTema(mensagem)) return { answer: FORA_DO_TEMA, fonte: 'fora_do_tema' };
    const consulta = doenca && doencas.length === 0 ? `${mensagem} ${doenca}` : mensagem;
    // Relevance is multiplied by 1.5 for entries of the disease in question and by 0.6 for those
    // of another: two scores of 10 become 15 and 6. General entries keep theirs.
    const achados = this.indice.search(consulta, {
      boostDocument: (id) => {
        const e = this.porId.get(id as string);
        return doenca && e?.doenca === doenca ? 1.5 : e?.doenca && doenca && e.doenca !== doenca ? 0.6 : 1;
      },
    });
    const melhor = achados[0] ? this.porId.get(achados[0].id as string) : undefined;
    if (!melhor) return { answer: FORA_DO_TEMA, fonte: 'fora_do_tema' };
    return { answer: melhor.resposta, fonte: melhor.id };
  }

  /** The entries nearest the question, as context for an external language model. */
  trechos(mensagem: string, quantos = 3): string[] {
    // Uses the message alone, without history, disease weighting or the on-topic check. The list
    // may be shorter than asked, or empty.
    return this.indice
      .search(mensagem)
      .slice(0, quantos)
      .map((r) => this.porId.get(r.id as string)!.resposta);
  }

  /**
   * The id must exist in the base, otherwise this throws; a base given to the constructor
   * therefore needs a "diferencas" entry.
   */
  private de(id: string): Resposta {
    return { answer: this.porId.get(id)!.resposta, fonte: id };
  }
}
