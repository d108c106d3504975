/** Tuli's questions and answers about dengue, zika, chikungunya and preventing Aedes breeding sites. */

export type Doenca = 'dengue' | 'zika' | 'chikungunya';

/**
 * One answer together with the material for recognising the questions it fits. `perguntas` and
 * `palavras` describe what people ask, `doenca` and `assunto` place the entry in a grid of disease
 * by subject, and `resposta` is the text for the reader. In the list below no two entries have the
 * same pair of `doenca` and `assunto`, counting an absent disease as a value of its own, so a pair
 * points to at most one entry. The type cannot enforce that, so check the pair by hand when adding
 * an entry: a second 'zika' with 'sintomas' would make the pair ambiguous.
 */
export interface Entrada {
  /**
   * A unique key in lowercase without accents, with hyphens between the words. Uniqueness rests on
   * the data alone, since the type accepts any string. Don't work out the other fields from it:
   * the chikungunya entries begin with 'chik-' while their `doenca` is 'chikungunya',
   * 'dengue-sinais-alarme' has the subject 'gravidade', and 'terreno-baldio' has the subject
   * 'denuncia'. The word "dengue" inside a question doesn't imply a 'dengue-' prefix either, as
   * 'hidratacao' and 'animais' show.
   */
  id: string;
  /** The disease the entry is about; absent in the entries about the mosquito and prevention in general. */
  doenca?: Doenca;
  /** The subject of the question, to follow the conversation ("e na zika?", "e como trata?"). */
  assunto: string;
  /**
   * Full example questions that share this one answer, written as a resident would ask them, with
   * accents, capitals and the question mark. Each entry has between two and four, and they vary
   * the wording instead of repeating one form: 'dengue-transmissao' has both 'Como se pega
   * dengue?' and 'Dengue é contagiosa?'. Most questions in a disease's entries name that disease,
   * which separates 'Como tratar a zika?' from 'Como tratar a dengue?'. The bare 'Como tratar?'
   * belongs to 'tratamento-geral', whose answer covers all three diseases. A new question should
   * not already stand under another entry, or it would point to two answers.
   */
  perguntas: string[];
  /**
   * Extra vocabulary in a single lowercase string separated by spaces, with accents kept. It holds
   * synonyms, regional names and spelling variants that the questions may lack, such as
   * 'chicungunha', 'carapanã' or 'caixa dágua'. Phrases have no delimiter, so splitting 'febre
   * alta dor de cabeça' on spaces gives five separate words, "de" among them, and the phrase is
   * lost. The words alone don't always identify an entry: the three incubation entries carry
   * exactly the same string, and only `doenca` and `perguntas` tell them apart. Many disease
   * entries also leave the disease's own name out of this field.
   */
  palavras: string;
  /**
   * The complete answer in Portuguese, as one paragraph of plain text with no markup or
   * placeholders. Some facts are repeated across answers and must be changed together: the 2 to 7
   * days of fever stand in both 'dengue-sintomas' and 'dengue-incubacao', and the advice against
   * AAS and anti-inflammatories stands in the treatment answers of all three diseases, in
   * 'dengue-aas' and in 'tratamento-geral'. Other answers quote labels of the app, such as
   * "Relatar foco", "Enviados / pendentes" and "Relatar caso suspeito", so renaming those on
   * screen means editing the text here too.
   */
  resposta: string;
}

/**
 * The entries run by disease, first dengue, then zika, then chikungunya, followed by those without
 * a `doenca`; 'vacinas' is the exception and sits among the dengue entries. Six subjects exist for
 * all three diseases: 'definicao', 'sintomas', 'gravidade', 'tratamento', 'transmissao' and
 * 'incubacao'. A follow-up can therefore change one half of the pair: from 'dengue-sintomas', "e
 * na zika?" keeps 'sintomas' and gives 'zika-sintomas', and "e como trata?" then keeps 'zika' and
 * gives 'zika-tratamento'. Other pairs have gaps. No entry has 'zika' with 'vacina', so that
 * answer comes from 'vacinas', which has no disease, and 'zika' with 'diagnostico' has no entry
 * under either form.
 */
export const BASE: Entrada[] = [
  {
    id: 'dengue-o-que-e',
    doenca: 'dengue',
    assunto: 'definicao',
    perguntas: ['O que é dengue?', 'Dengue é causada por quê?', 'Que doença é a dengue?'],
    palavras: 'dengue virus doença causa definição sorotipo',
    resposta:
      'A dengue é uma doença causada por um vírus (com quatro tipos, chamados sorotipos) e transmitida pela picada da fêmea do mosquito Aedes aegypti infectada. Ela pode ser leve ou evoluir para formas graves, por isso os sintomas merecem atenção e a prevenção começa em casa, eliminando água parada.',
  },
  {
    id: 'dengue-sintomas',
    doenca: 'dengue',
    assunto: 'sintomas',
    perguntas: [
      'Quais são os sintomas da dengue?',
      'Como saber se estou com dengue?',
      'O que a dengue causa no corpo?',
    ],
    palavras:
      'sintomas sinais febre alta dor de cabeça dor atrás dos olhos dor no corpo manchas vermelhas cansaço enjoo',
    resposta:
      'Os sintomas mais comuns da dengue são febre alta de início repentino (em geral acima de 38 °C), dor de cabeça, dor atrás dos olhos, dores no corpo e nas articulações, cansaço, falta de apetite, enjoo e manchas vermelhas na pele. A febre costuma durar de 2 a 7 dias. Ao ter esses sintomas, procure a unidade de saúde mais próxima e não tome remédios por conta própria.',
  },
  {
    id: 'dengue-sinais-alarme',
    doenca: 'dengue',
    assunto: 'gravidade',
    perguntas: [
      'Quais são os sinais de alarme da dengue?',
      'Quando a dengue fica grave?',
      'Dengue pode matar?',
      'O que é dengue hemorrágica?',
    ],
    palavras: 'grave gravidade alarme perigo hemorrágica sangramento morte matar piora urgência emergência',
    resposta:
      'A dengue pode ficar grave, principalmente quando a febre começa a baixar (entre o 3º e o 7º dia). Procure atendimento de urgência se houver: dor forte e contínua na barriga, vômitos que não param, sangramento no nariz ou na gengiva, sangue no vômito ou nas fezes, tontura ou desmaio ao levantar, muita sonolência ou irritação, falta de ar, mãos e pés frios ou pouca urina. Esses sinais de alarme pedem avaliação médica no mesmo dia.',
  },
  {
    id: 'dengue-tratamento',
    doenca: 'dengue',
    assunto: 'tratamento',
    perguntas: [
      'Como tratar a dengue?',
      'Qual remédio tomar para dengue?',
      'Dengue tem cura?',
      'O que fazer quando estou com dengue?',
    ],
    palavras: 'tratamento tratar remédio medicamento cura curar tomar hidratação repouso paracetamol dipirona',
    resposta:
      'Não existe um remédio específico contra o vírus da dengue; o tratamento alivia os sintomas e evita complicações. O mais importante é beber bastante líquido (água, soro de reidratação oral, sucos, água de coco), descansar e seguir a orientação do profissional de saúde, que pode indicar remédio para febre e dor. Não use anti-inflamatórios nem ácido acetilsalicílico (AAS, aspirina), pois aumentam o risco de sangramento. Volte ao serviço de saúde se aparecer algum sinal de alarme.',
  },
  {
    id: 'dengue-aas',
    doenca: 'dengue',
    assunto: 'medicamentos-proibidos',
    perguntas: [
      'Posso tomar aspirina com dengue?',
      'Quais remédios não devo tomar com dengue?',
      'Posso tomar ibuprofeno ou anti-inflamatório?',
    ],
    palavras:
      'aspirina aas ácido acetilsalicílico ibuprofeno diclofenaco anti-inflamatório proibido evitar automedicação',
    resposta:
      'Com suspeita de dengue, evite ácido acetilsalicílico (AAS, aspirina) e anti-inflamatórios como ibuprofeno, diclofenaco e nimesulida: eles podem favorecer sangramentos. Também não tome remédios por conta própria. Para febre e dor, use apenas o que o profissional de saúde indicar, na dose indicada.',
  },
  {
    id: 'dengue-transmissao',
    doenca: 'dengue',
    assunto: 'transmissao',
    perguntas: [
      'Como a dengue é transmitida?',
      'Como se pega dengue?',
      'Dengue passa de uma pessoa para outra?',
      'Dengue é contagiosa?',
    ],
    palavras: 'transmissão transmite transmitida pega pegar contágio contagiosa passa picada mosquito pessoa',
    resposta:
      'A dengue é transmitida pela picada da fêmea do Aedes aegypti. O mosquito se infecta ao picar uma pessoa doente e, depois de alguns dias, passa a transmitir o vírus a outras pessoas que pica. A dengue não passa diretamente de uma pessoa para outra pelo contato, pelo ar ou por objetos. Quem está com dengue deve usar repelente e evitar picadas para não infectar novos mosquitos.',
  },
  {
    id: 'dengue-incubacao',
    doenca: 'dengue',
    assunto: 'incubacao',
    perguntas: [
      'Quanto tempo depois da picada aparecem os sintomas da dengue?',
      'Qual o período de incubação da dengue?',
      'Quanto tempo dura a dengue?',
    ],
    palavras: 'incubação tempo dias duração dura demora aparecer depois da picada',
    resposta:
      'Os sintomas da dengue costumam aparecer de 4 a 10 dias depois da picada do mosquito infectado. A fase de febre dura em geral de 2 a 7 dias, e o cansaço pode continuar por algumas semanas. Os dias em que a febre baixa pedem atenção redobrada aos sinais de alarme.',
  },
  {
    id: 'dengue-reinfeccao',
    doenca: 'dengue',
    assunto: 'reinfeccao',
    perguntas: [
      'Posso ter dengue mais de uma vez?',
      'Quem já teve dengue pode pegar de novo?',
      'A segunda dengue é mais grave?',
    ],
    palavras: 'de novo novamente outra vez segunda vez mais de uma vez imunidade reinfecção',
    resposta:
      'Sim. Existem quatro tipos de vírus da dengue, e ter a doença protege apenas contra o tipo que causou a infecção. Por isso uma pessoa pode ter dengue até quatro vezes, e uma nova infecção por outro tipo pode ser mais grave. Quem já teve dengue deve manter a prevenção e procurar atendimento logo aos primeiros sintomas.',
  },
  {
    id: 'dengue-vacina',
    doenca: 'dengue',
    assunto: 'vacina',
    perguntas: [
      'Existe vacina contra a dengue?',
      'Quem pode tomar a vacina da dengue?',
      'Onde tomar a vacina da dengue?',
    ],
    palavras: 'vacina vacinação imunização dose sus posto',
    resposta:
      'Existe vacina contra a dengue, e o SUS a oferece aos grupos definidos pelo Ministério da Saúde, que mudam conforme a disponibilidade de doses. Pergunte na unidade de saúde do seu bairro quem pode se vacinar agora e leve a caderneta de vacinação. A vacina não substitui a eliminação dos criadouros do mosquito.',
  },
  {
    id: 'vacinas',
    assunto: 'vacina',
    perguntas: [
      'Existe vacina contra zika?',
      'Tem vacina para chikungunya?',
      'Quais vacinas existem contra as doenças do Aedes?',
    ],
    palavras: 'vacina vacinação imunização zika chikungunya',
    resposta:
      'Contra a dengue existe vacina, oferecida pelo SUS aos grupos que o Ministério da Saúde define. Contra a zika ainda não há vacina. Contra a chikungunya, a oferta de vacina ainda é restrita; pergunte na unidade de saúde se há doses e para quem. Em todos os casos, a proteção principal continua sendo eliminar a água parada e evitar as picadas.',
  },
  {
    id: 'dengue-diagnostico',
    doenca: 'dengue',
    assunto: 'diagnostico',
    perguntas: ['Como é feito o exame de dengue?', 'Como confirmar se é dengue?', 'Precisa fazer exame para dengue?'],
    palavras: 'exame diagnóstico confirmar teste sangue laboratório ns1 sorologia',
    resposta:
      'O diagnóstico começa pela avaliação do profissional de saúde, que examina os sintomas e pode pedir exames de sangue: nos primeiros dias, testes que detectam o vírus (como o NS1); depois, a sorologia, que detecta anticorpos. O hemograma ajuda a acompanhar a gravidade. O atendimento não deve esperar o resultado: a hidratação começa logo.',
  },
  {
    id: 'zika-o-que-e',
    doenca: 'zika',
    assunto: 'definicao',
    perguntas: ['O que é zika?', 'O que é o vírus zika?', 'Que doença é a zika?'],
    palavras: 'zika vírus doença definição',
    resposta:
      'A zika é uma doença causada pelo vírus zika, transmitida principalmente pela picada do Aedes aegypti. Em muitas pessoas é leve ou nem causa sintomas, mas na gravidez pode afetar o desenvolvimento do bebê, por isso a prevenção é especialmente importante para gestantes.',
  },
  {
    id: 'zika-sintomas',
    doenca: 'zika',
    assunto: 'sintomas',
    perguntas: ['Quais são os sintomas da zika?', 'Como saber se estou com zika?'],
    palavras: 'sintomas sinais manchas vermelhas coceira olhos vermelhos febre baixa dor nas articulações',
    resposta:
      'Os sintomas da zika costumam ser leves e durar de 3 a 7 dias: manchas vermelhas na pele com coceira, olhos vermelhos sem secreção, febre baixa (ou nenhuma febre), dor leve nas articulações, dor de cabeça e cansaço. Muitas pessoas infectadas não sentem nada. Gestantes com esses sintomas devem procurar a unidade de saúde e avisar o pré-natal.',
  },
  {
    id: 'zika-gravidez',
    doenca: 'zika',
    assunto: 'gravidez',
    perguntas: [
      'Zika é perigosa na gravidez?',
      'Zika causa microcefalia?',
      'Grávida com zika, o que fazer?',
      'Como gestante deve se proteger da zika?',
    ],
    palavras: 'gravidez grávida gestante gestação bebê microcefalia pré-natal síndrome congênita',
    resposta:
      'Na gravidez, a zika pode passar para o bebê e causar microcefalia e outras alterações do desenvolvimento (síndrome congênita do zika). Gestantes devem usar repelente indicado para a gravidez, roupas que cubram braços e pernas, telas nas janelas e mosquiteiro, e fazer todas as consultas do pré-natal. Como a zika também é transmitida por via sexual, use preservativo durante toda a gestação. Qualquer sintoma deve ser contado logo à equipe do pré-natal.',
  },
  {
    id: 'zika-transmissao',
    doenca: 'zika',
    assunto: 'transmissao',
    perguntas: ['Como a zika é transmitida?', 'Zika passa por relação sexual?', 'Como se pega zika?'],
    palavras: 'transmissão transmite transmitida pega pegar sexual relação sexo preservativo contágio passa',
    resposta:
      'A zika é transmitida principalmente pela picada do Aedes aegypti infectado. Ela também pode passar por relação sexual, da gestante para o bebê durante a gravidez e, mais raramente, por transfusão de sangue. O preservativo ajuda a evitar a transmissão sexual, principalmente quando há gestante no casal.',
  },
  {
    id: 'zika-tratamento',
    doenca: 'zika',
    assunto: 'tratamento',
    perguntas: ['Como tratar a zika?', 'Qual remédio tomar para zika?', 'Zika tem cura?'],
    palavras: 'tratamento tratar remédio medicamento cura curar tomar coceira repouso',
    resposta:
      'Não há remédio específico contra o vírus zika. O tratamento alivia os sintomas: repouso, bastante líquido e, com orientação do profissional de saúde, remédio para dor, febre e coceira. Enquanto não se descarta a dengue, evite ácido acetilsalicílico (AAS) e anti-inflamatórios, e não se automedique.',
  },
  {
    id: 'zika-guillain-barre',
    doenca: 'zika',
    assunto: 'gravidade',
    perguntas: ['Zika pode ser grave?', 'Zika causa Guillain-Barré?', 'Quais as complicações da zika?'],
    palavras: 'grave gravidade complicação guillain barré fraqueza paralisia nervos perigo',
    resposta:
      'Na maioria das pessoas a zika é leve, mas ela pode causar complicações: na gravidez, alterações no bebê como a microcefalia; e, raramente, a síndrome de Guillain-Barré, em que a pessoa sente fraqueza ou formigamento que começa nas pernas e vai subindo. Diante de fraqueza, formigamento ou dificuldade para andar, procure atendimento de urgência.',
  },
  {
    id: 'zika-incubacao',
    doenca: 'zika',
    assunto: 'incubacao',
    perguntas: ['Quanto tempo depois da picada aparecem os sintomas da zika?', 'Quanto tempo dura a zika?'],
    palavras: 'incubação tempo dias duração dura demora aparecer depois da picada',
    resposta:
      'Os sintomas da zika costumam surgir de 3 a 14 dias depois da picada e duram em geral de 3 a 7 dias. Como muita gente infectada não tem sintomas, a prevenção vale para todos, e gestantes devem redobrar o cuidado.',
  },
  {
    id: 'chik-o-que-e',
    doenca: 'chikungunya',
    assunto: 'definicao',
    perguntas: ['O que é chikungunya?', 'Que doença é a chikungunya?', 'O que significa chikungunya?'],
    palavras: 'chikungunya chicungunha vírus doença definição significa nome',
    resposta:
      'A chikungunya é uma doença causada pelo vírus chikungunya e transmitida pela picada do Aedes aegypti (e também do Aedes albopictus). O nome vem de uma língua africana e quer dizer algo como "aqueles que se dobram", por causa das dores fortes nas articulações que deixam a pessoa curvada.',
  },
  {
    id: 'chik-sintomas',
    doenca: 'chikungunya',
    assunto: 'sintomas',
    perguntas: ['Quais são os sintomas da chikungunya?', 'Como saber se estou com chikungunya?'],
    palavras: 'sintomas sinais febre alta dor nas articulações juntas inchaço manchas dor de cabeça',
    resposta:
      'A chikungunya começa com febre alta repentina e dores fortes nas articulações, principalmente de mãos, punhos, tornozelos e pés, muitas vezes com inchaço. Também podem aparecer dor de cabeça, dores musculares, manchas vermelhas na pele e cansaço. Procure a unidade de saúde ao ter esses sintomas e não se automedique.',
  },
  {
    id: 'chik-cronica',
    doenca: 'chikungunya',
    assunto: 'gravidade',
    perguntas: [
      'A dor da chikungunya passa?',
      'Chikungunya pode ficar crônica?',
      'Chikungunya é grave?',
      'Quanto tempo dura a dor da chikungunya?',
    ],
    palavras: 'crônica dor que não passa meses anos articulações grave gravidade complicação sequela',
    resposta:
      'Em boa parte das pessoas, as dores nas articulações da chikungunya melhoram em poucas semanas, mas elas podem voltar ou continuar por meses e até anos (fase crônica). Idosos, recém-nascidos e pessoas com doenças crônicas correm mais risco de complicações. Com dor que não passa, procure a unidade de saúde: há tratamento e fisioterapia para aliviar e recuperar os movimentos.',
  },
  {
    id: 'chik-tratamento',
    doenca: 'chikungunya',
    assunto: 'tratamento',
    perguntas: ['Como tratar a chikungunya?', 'Qual remédio tomar para chikungunya?', 'Chikungunya tem cura?'],
    palavras: 'tratamento tratar remédio medicamento cura curar tomar compressa fria fisioterapia repouso',
    resposta:
      'Não há remédio específico contra o vírus chikungunya. O tratamento alivia a febre e a dor: repouso, bastante líquido, compressas frias nas articulações inchadas e os analgésicos que o profissional de saúde indicar. Nos primeiros dias, enquanto a dengue não foi descartada, evite ácido acetilsalicílico (AAS) e anti-inflamatórios. Na fase crônica, o acompanhamento médico e a fisioterapia ajudam muito.',
  },
  {
    id: 'chik-transmissao',
    doenca: 'chikungunya',
    assunto: 'transmissao',
    perguntas: [
      'Como a chikungunya é transmitida?',
      'Como se pega chikungunya?',
      'Chikungunya passa de pessoa para pessoa?',
    ],
    palavras: 'transmissão transmite transmitida pega pegar contágio contagiosa passa picada',
    resposta:
      'A chikungunya é transmitida pela picada dos mosquitos Aedes aegypti e Aedes albopictus infectados. Ela não passa pelo contato com a pessoa doente, mas pode passar da gestante para o bebê perto do parto. Quem está doente deve evitar picadas, com repelente e mosquiteiro, para não infectar outros mosquitos.',
  },
  {
    id: 'chik-incubacao',
    doenca: 'chikungunya',
    assunto: 'incubacao',
    perguntas: [
      'Quanto tempo depois da picada aparecem os sintomas da chikungunya?',
      'Quanto tempo dura a chikungunya?',
    ],
    palavras: 'incubação tempo dias duração dura demora aparecer depois da picada',
    resposta:
      'Os sintomas da chikungunya costumam aparecer de 3 a 7 dias depois da picada. A febre dura poucos dias, mas as dores nas articulações podem continuar por semanas ou, em parte das pessoas, por meses.',
  },
  {
    id: 'tratamento-geral',
    assunto: 'tratamento',
    perguntas: ['Como tratar?', 'Qual remédio tomar?', 'Tem cura?'],
    palavras: 'tratamento tratar remédio medicamento cura curar tomar hidratação repouso',
    resposta:
      'Dengue, zika e chikungunya não têm remédio específico contra o vírus: o tratamento alivia os sintomas e evita complicações. Beba bastante líquido (água, soro de reidratação oral, sucos, água de coco), descanse e procure a unidade de saúde, que indica o remédio para febre e dor. Enquanto a dengue não for descartada, não use ácido acetilsalicílico (AAS, aspirina) nem anti-inflamatórios, e não se automedique.',
  },
  {
    id: 'diferencas',
    assunto: 'diferencas',
    perguntas: ['Qual a diferença entre dengue, zika e chikungunya?', 'Como diferenciar dengue de zika e chikungunya?'],
    palavras: 'diferença diferenciar comparar distinguir dengue zika chikungunya',
    resposta:
      'As três são transmitidas pelo Aedes aegypti e se parecem no começo. De forma geral: na dengue predominam febre alta, dor no corpo e dor atrás dos olhos; na zika, manchas vermelhas com coceira, olhos vermelhos e febre baixa ou ausente; na chikungunya, febre alta com dores fortes e inchaço nas articulações. Só o profissional de saúde, às vezes com exames, confirma qual é. Por isso, com febre ou manchas, procure a unidade de saúde e não se automedique.',
  },
  {
    id: 'mosquito-como-e',
    assunto: 'mosquito',
    perguntas: [
      'Como é o mosquito da dengue?',
      'Como reconhecer o Aedes aegypti?',
      'Que horas o mosquito da dengue pica?',
    ],
    palavras: 'aedes aegypti mosquito reconhecer aparência listras brancas pica horário dia manhã tarde',
    resposta:
      'O Aedes aegypti é um mosquito pequeno, escuro, com listras brancas nas patas e no corpo. Ele pica principalmente durante o dia, no começo da manhã e no fim da tarde, costuma voar baixo e vive dentro e perto das casas. Só a fêmea pica, porque precisa de sangue para amadurecer os ovos.',
  },
  {
    id: 'mosquito-ciclo',
    assunto: 'ciclo',
    perguntas: [
      'Como o mosquito se reproduz?',
      'Qual o ciclo de vida do Aedes aegypti?',
      'Quanto tempo o ovo do mosquito sobrevive?',
      'Onde o mosquito põe os ovos?',
    ],
    palavras: 'ciclo de vida reproduz ovos larva pupa criadouro põe ovos sobrevive parede recipiente quanto tempo vive',
    resposta:
      'A fêmea põe os ovos nas paredes de recipientes, logo acima da linha de água parada. Quando a água sobe, os ovos viram larvas, depois pupas e, em cerca de 7 a 10 dias, mosquitos adultos. Os ovos aguentam mais de um ano no seco, grudados na parede do recipiente. O mosquito adulto vive em média cerca de um mês, e a fêmea põe ovos várias vezes nesse período. Por isso não basta trocar a água: é preciso esfregar as paredes com escova ou bucha e eliminar os recipientes que acumulam água.',
  },
  {
    id: 'pernilongo',
    assunto: 'pernilongo',
    perguntas: [
      'Pernilongo transmite dengue?',
      'Muriçoca transmite dengue?',
      'Qual a diferença entre o pernilongo e o Aedes?',
    ],
    palavras: 'pernilongo muriçoca carapanã culex noite água suja',
    resposta:
      'O pernilongo comum (muriçoca, Culex) não transmite dengue, zika nem chikungunya. Ele é mais claro, pica sobretudo à noite e se cria em água suja, como valas e esgoto a céu aberto. O Aedes aegypti é escuro com listras brancas, pica de dia e se cria em água parada e limpa dentro de recipientes.',
  },
  {
    id: 'prevencao-geral',
    assunto: 'prevencao',
    perguntas: [
      'Como evitar a dengue?',
      'Como prevenir dengue, zika e chikungunya?',
      'Como acabar com os focos do mosquito?',
      'Como combater o Aedes aegypti?',
    ],
    palavras: 'prevenir prevenção evitar combater proteger eliminar focos criadouros água parada semana dez minutos',
    resposta:
      "A melhor prevenção é não deixar água parada. Reserve 10 minutos por semana para vistoriar a casa e o quintal: tampe bem caixas-d'água, tonéis e baldes; coloque areia até a borda nos pratos de vasos; guarde garrafas de boca para baixo; mantenha pneus secos e cobertos; limpe calhas e ralos; jogue fora o lixo que acumula água. Lave os recipientes com escova, porque os ovos ficam grudados nas paredes. E relate pelo app os focos que você não consegue eliminar.",
  },
  {
    id: 'caixa-dagua',
    assunto: 'caixa-dagua',
    perguntas: [
      "Como cuidar da caixa-d'água?",
      "Como evitar mosquito na caixa d'água?",
      'Como limpar o tonel ou a cisterna?',
    ],
    palavras: "caixa-d'água caixa d'água caixa dágua cisterna tonel tambor reservatório tampa tampar vedar limpar",
    resposta:
      "Mantenha caixas-d'água, cisternas, tonéis e tambores sempre bem tampados, sem frestas por onde o mosquito entre; se a tampa não vedar, cubra com tela fina ou tecido bem amarrado. Limpe o reservatório a cada seis meses, esfregando as paredes para tirar os ovos. Em depósitos usados para guardar água de beber, use apenas os produtos e a quantidade indicados pela vigilância ou pelo agente de endemias.",
  },
  {
    id: 'vasos-plantas',
    assunto: 'plantas',
    perguntas: [
      'Como evitar mosquito no prato de planta?',
      'Bromélia cria mosquito da dengue?',
      'Como cuidar dos vasos de plantas?',
    ],
    palavras: 'prato vaso planta plantas bromélia areia xaxim folhas jardim',
    resposta:
      'Nos pratos de vasos, coloque areia até a borda ou lave-os com escova toda semana. Prefira pratos sem furo ou dispense o prato. Plantas que acumulam água, como bromélias, devem ter a água retirada com frequência ou ser evitadas. Plantas aquáticas devem ter a água trocada e o vaso esfregado toda semana.',
  },
  {
    id: 'pneus-entulho',
    assunto: 'quintal',
    perguntas: [
      'O que fazer com pneus velhos?',
      'Como cuidar do quintal contra o mosquito?',
      'Garrafas e latas acumulam água?',
    ],
    palavras: 'pneu pneus quintal entulho garrafa garrafas latas lixo sucata ferro velho lona',
    resposta:
      'Pneus devem ficar secos e guardados em local coberto, ou ser entregues para reciclagem. Garrafas ficam de boca para baixo, latas e embalagens vão para o lixo bem fechado, e lonas devem ficar esticadas, sem formar poças. Não deixe entulho nem sucata no quintal: qualquer objeto que acumule um pouco de água pode virar criadouro.',
  },
  {
    id: 'calhas-ralos-lajes',
    assunto: 'casa',
    perguntas: [
      'Como evitar foco em calhas e lajes?',
      'Ralo pode ter larva do mosquito?',
      'Onde procurar focos dentro de casa?',
    ],
    palavras:
      'calha calhas laje lajes ralo ralos banheiro vaso sanitário geladeira bandeja ar-condicionado dentro de casa',
    resposta:
      'Dentro e em volta de casa, confira: calhas (limpe para a água escorrer), lajes (sem poças), ralos (mantenha fechados ou com tela), vaso sanitário sem uso (tampa fechada e descarga toda semana), a bandeja de degelo da geladeira e a saída do ar-condicionado (esvazie e lave toda semana). São lugares esquecidos onde o mosquito se cria com facilidade.',
  },
  {
    id: 'piscina-bebedouro',
    assunto: 'piscina',
    perguntas: ['Piscina pode ser foco de dengue?', 'Como cuidar do bebedouro dos animais?'],
    palavras: 'piscina cloro filtro bebedouro animais cachorro gato pet vasilha aquário',
    resposta:
      'Piscinas devem ser tratadas com cloro e filtradas regularmente; sem uso, devem ficar bem cobertas ou vazias. Bebedouros e vasilhas de água dos animais precisam ser lavados com escova e a água trocada pelo menos uma vez por semana. Aquários devem ficar tampados ou ter peixes, que comem as larvas.',
  },
  {
    id: 'terreno-baldio',
    assunto: 'denuncia',
    perguntas: [
      'Como denunciar um foco do mosquito?',
      'O vizinho tem água parada, o que faço?',
      'Como relatar terreno baldio com lixo?',
    ],
    palavras: 'denunciar denúncia relatar foco vizinho terreno baldio abandonado lixo imóvel fechado app',
    resposta:
      'Use o próprio app: na tela inicial, toque em "Relatar foco", descreva o local, envie fotos e o endereço. A vigilância recebe o relato e você acompanha o protocolo em "Enviados / pendentes". O relato funciona mesmo sem internet: ele fica guardado no celular e é enviado quando a conexão voltar.',
  },
  {
    id: 'relatar-caso',
    assunto: 'caso',
    perguntas: [
      'Como avisar a vigilância de um caso suspeito?',
      'Acho que estou com dengue, o que faço?',
      'Onde procurar atendimento?',
      'Quando procurar o médico?',
    ],
    palavras: 'caso suspeito avisar atendimento médico posto unidade de saúde ubs procurar hospital onde',
    resposta:
      'Se você tem febre, manchas ou dores no corpo, procure a unidade de saúde mais próxima, beba bastante líquido e não tome remédios por conta própria. Pelo app, em "Relatar caso suspeito", você avisa a vigilância do seu município, que pode agir no seu bairro. Em caso de sinais de alarme (dor forte na barriga, vômitos que não param, sangramentos, tontura), vá a um serviço de urgência.',
  },
  {
    id: 'repelente',
    assunto: 'repelente',
    perguntas: [
      'Qual repelente usar contra o Aedes?',
      'Como usar repelente?',
      'Grávida e criança podem usar repelente?',
    ],
    palavras: 'repelente deet icaridina ir3535 passar aplicar pele protetor criança bebê',
    resposta:
      'Use repelentes registrados na Anvisa, com substâncias como DEET, icaridina ou IR3535, e siga o rótulo: a idade mínima, a quantidade e o intervalo para reaplicar. Aplique na pele exposta, depois do protetor solar, e lave ao chegar em casa. Gestantes e crianças pequenas devem usar os produtos indicados para elas; na dúvida, pergunte na unidade de saúde. Roupas compridas, telas nas janelas e mosquiteiros completam a proteção.',
  },
  {
    id: 'fumace',
    assunto: 'fumace',
    perguntas: ['O fumacê resolve a dengue?', 'Quando passa o carro do fumacê?', 'O fumacê faz mal?'],
    palavras: 'fumacê carro inseticida nebulização ubv veneno pulverização',
    resposta:
      'O fumacê (aplicação de inseticida em ultrabaixo volume) mata apenas os mosquitos adultos que estão voando no momento e é usado pela vigilância em áreas com transmissão. Ele não elimina ovos nem larvas, então não resolve sem a limpeza dos criadouros. Quando o carro passar, deixe portas e janelas abertas, se a equipe orientar, e afaste-se da nuvem. A data e o trajeto são informados pela prefeitura.',
  },
  {
    id: 'agente-endemias',
    assunto: 'agente',
    perguntas: [
      'O que faz o agente de endemias?',
      'Preciso deixar o agente entrar em casa?',
      'Como reconhecer o agente de endemias?',
    ],
    palavras: 'agente de endemias visita vistoria inspeção crachá identificação uniforme entrar',
    resposta:
      'O agente de combate às endemias visita os imóveis para procurar e eliminar focos do mosquito, orientar os moradores e, quando necessário, tratar depósitos de água. Ele trabalha identificado, com crachá e uniforme da prefeitura; se tiver dúvida, peça o crachá. Receber o agente e acompanhar a vistoria ajuda a proteger toda a vizinhança.',
  },
  {
    id: 'animais',
    assunto: 'animais',
    perguntas: ['Cachorro e gato pegam dengue?', 'Animais transmitem dengue?'],
    palavras: 'cachorro gato animal animais pet bicho transmitir',
    resposta:
      'Cães, gatos e outros animais domésticos não pegam nem transmitem dengue, zika ou chikungunya. O cuidado com eles é outro: os bebedouros e vasilhas de água precisam ser lavados com escova e a água trocada toda semana, para não virarem criadouros.',
  },
  {
    id: 'amamentacao',
    assunto: 'amamentacao',
    perguntas: ['Posso amamentar com dengue?', 'Mãe com zika pode amamentar?', 'Amamentação transmite dengue?'],
    palavras: 'amamentar amamentação leite materno mãe peito lactante',
    resposta:
      'Em geral, a amamentação pode continuar durante a dengue, a zika ou a chikungunya: os benefícios do leite materno são maiores que os riscos. A mãe deve se hidratar bem, descansar e seguir a orientação da equipe de saúde, a quem deve contar que está amamentando antes de tomar qualquer remédio.',
  },
  {
    id: 'hidratacao',
    assunto: 'hidratacao',
    perguntas: ['Quanto líquido beber com dengue?', 'Soro caseiro ajuda na dengue?', 'Por que beber água na dengue?'],
    palavras: 'hidratação hidratar água líquido beber soro reidratação oral caseiro sucos água de coco',
    resposta:
      'Beber bastante líquido é a parte mais importante do cuidado com a dengue, porque a doença pode desidratar e baixar a pressão. Tome água, soro de reidratação oral (distribuído nas unidades de saúde), sucos e água de coco ao longo do dia, mesmo sem sede. A quantidade certa depende do peso e da avaliação do profissional de saúde; se não conseguir beber ou vomitar tudo, procure atendimento.',
  },
];

/**
 * A fixed reply that stays outside `BASE`, because it has no subject or disease and a follow-up
 * question should have nothing to continue from it. It tells the reader what can be asked, so it
 * has to agree with the entries: symptoms, treatment and transmission each have an entry for all
 * three diseases, and clearing breeding sites at home is covered by entries such as
 * 'prevencao-geral', 'caixa-dagua' and 'calhas-ralos-lajes'. Removing one of those subjects from
 * `BASE` would leave this text offering something that has no answer.
 */
export const CUMPRIMENTO =
  'Olá! Pode perguntar sobre sintomas, tratamento e transmissão da dengue, zika e chikungunya, ou sobre como eliminar os focos do mosquito em casa.';

/**
 * The closing reply to thanks, also kept apart from `BASE` because it answers no question. It
 * repeats the main advice of 'prevencao-geral', ten minutes a week spent on removing standing
 * water, so the figure appears in both texts and in words in that entry's `palavras` ('dez
 * minutos'). Change all of them together, or the same conversation could give two different
 * numbers.
 */
export const AGRADECIMENTO =
  'De nada! Lembre-se: 10 minutos por semana sem água parada protegem sua casa e sua vizinhança. Se tiver outra dúvida, é só perguntar.';

/**
 * The reply for subjects that `BASE` doesn't cover. It says what the limits are and then offers a
 * way on: two sample questions, and the town hall or health unit for everything else. Both samples
 * have an entry behind them: the symptoms of dengue lead to 'dengue-sintomas', and looking after
 * the water tank leads to 'caixa-dagua', whose first question is almost the same sentence. Keep
 * that true when editing either side, since a reader who follows the suggestion and gets this text
 * again would be stuck. The string uses double quotes because "caixa-d'água" contains an
 * apostrophe.
 */
export const FORA_DO_TEMA =
  "Desculpe, eu só consigo ajudar com dúvidas sobre dengue, zika, chikungunya e a prevenção de focos do mosquito Aedes aegypti. Você pode perguntar, por exemplo, quais são os sintomas da dengue ou como cuidar da caixa-d'água. Para outros assuntos, procure a prefeitura ou a unidade de saúde.";
