/** The catalogue of breeding sites and the container categories a new municipality starts with. */

export const CATALOGO_PADRAO = {
  tipo_visita_opcoes: ['Aedes', 'Culex', 'Outro'],
  tipo_visita_outro_label: 'Outro problema',
  tipo_imovel_opcoes: ['Residência', 'Comércio', 'Terreno baldio', 'Prédio público', 'Ponto estratégico'],
  aedes: {
    Residência: [
      "Caixa d'água destampada",
      'Pneu com água parada',
      'Vaso ou prato de planta com água',
      'Garrafas, latas ou baldes com água',
      'Calha entupida',
      'Piscina sem tratamento',
      'Laje ou ralo com água acumulada',
    ],
    Comércio: [
      'Pneus expostos à chuva',
      'Recipientes descartados com água',
      "Caixa d'água destampada",
      'Calha entupida',
    ],
    'Terreno baldio': ['Lixo acumulado com água parada', 'Pneus abandonados', 'Entulho com água acumulada'],
    'Prédio público': ["Caixa d'água destampada", 'Calha entupida', 'Recipientes com água parada'],
    'Ponto estratégico': ['Pneus com água parada', 'Sucata acumulando água', 'Recipientes descartados com água'],
  },
  culex: [
    'Esgoto a céu aberto',
    'Fossa aberta ou com vazamento',
    'Canal ou valeta com água parada',
    'Lagoa ou poça com matéria orgânica',
  ],
  outro: ['Escorpiões', 'Caramujo africano', 'Ratos', 'Lixo acumulado', 'Animal morto'],
};

/**
 * Each `rotulo` starts with its own `codigo`, then " · " and the description, so the code is
 * written twice: 'D1' also opens 'D1 · Pneus e materiais rodantes'. Changing a code means changing
 * both strings, because nothing derives one from the other. No two entries share a code, and the
 * list runs in code order from A1 to E, with A and D split into numbered halves. `readonly` stops
 * typed callers from adding, removing or reordering entries, but the objects inside stay writable
 * and nothing is frozen at run time, so a caller that wants to adapt the list for one municipality
 * should build its own objects.
 */
export const DEPOSITOS_PADRAO: readonly { codigo: string; rotulo: string }[] = [
  { codigo: 'A1', rotulo: "A1 · Caixa d'água elevada" },
  { codigo: 'A2', rotulo: 'A2 · Depósito no nível do solo (tonel, tambor, cisterna)' },
  { codigo: 'B', rotulo: 'B · Pequenos depósitos móveis (vasos, pratos, garrafas)' },
  { codigo: 'C', rotulo: 'C · Depósitos fixos (calhas, lajes, ralos)' },
  { codigo: 'D1', rotulo: 'D1 · Pneus e materiais rodantes' },
  { codigo: 'D2', rotulo: 'D2 · Lixo, sucata e entulho' },
  { codigo: 'E', rotulo: 'E · Depósitos naturais (bromélias, ocos de árvore)' },
];
