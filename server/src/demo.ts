/** Demo data for a first start on an empty database (always the embedded one; PostgreSQL only with DEMO_DATA=1), and the demo agent of DEMO_AGENT_LOGIN. */
import type { Db, Queryable } from './db.ts';
import { atribuir, criarAlerta, inserirPrefeitura, salvarAgente, salvarPlano, salvarQuarteirao } from './cadastro.ts';
import { semearDemoConsole } from './console/demo.ts';
import { novoProtocolo } from './protocolo.ts';
import type { Settings } from './settings.ts';
import { dataLocal, somaDias } from './tempo.ts';

/**
 * Both the name that is seeded and the key by which prefeituraDemo finds the municipality again.
 */
export const DEMO_PREFEITURA = 'Prefeitura Municipal de Pesqueira';
/**
 * garantirAgenteDemo looks the plan up by this code before assigning any block.
 */
export const DEMO_PLANO = 'LIRAA-DEMO';
const FUSO = 'America/Recife';
/**
 * Origin of all seeded coordinates: the reports and the address grid are offsets in degrees from
 * it.
 */
const CENTRO = { lat: -8.357, lon: -36.697 };
const CEP = '55200-000';

/**
 * Seeding stores all but `meta`, which is used only when garantirAgenteDemo assigns the blocks to
 * the demo agent.
 */
export const DEMO_QUARTEIROES = [
  {
    codigo: '001',
    bairro: 'Centro',
    area: 'Área 01',
    referencia: 'Entre a Rua da Matriz e a Rua do Rosário',
    meta: 25,
  },
  { codigo: '002', bairro: 'Centro', area: 'Área 01', referencia: 'Em frente à praça da igreja matriz', meta: 20 },
  { codigo: '003', bairro: 'Prado', area: 'Área 02', referencia: 'Atrás da escola estadual', meta: 30 },
  { codigo: '004', bairro: 'Prado', area: 'Área 02', referencia: null, meta: 18 },
  { codigo: '005', bairro: 'Xucurus', area: 'Área 03', referencia: 'Próximo ao posto de saúde', meta: 22 },
  { codigo: '006', bairro: 'Xucurus', area: 'Área 03', referencia: 'Margem do riacho', meta: 15 },
] as const;

/**
 * The order matters: `rua` in OCORRENCIAS is an index into this list, and the position also picks
 * a street's direction and offset in the address grid. That table of offsets has six entries, so a
 * seventh street would need one too.
 */
const RUAS = [
  { nome: 'Rua da Matriz', bairro: 'Centro' },
  { nome: 'Rua do Rosário', bairro: 'Centro' },
  { nome: 'Avenida Ézio Araújo', bairro: 'Prado' },
  { nome: 'Rua Sete de Setembro', bairro: 'Prado' },
  { nome: 'Rua São Sebastião', bairro: 'Xucurus' },
  { nome: 'Travessa da Saúde', bairro: 'Xucurus' },
];

/**
 * `dLat` and `dLon` are added to CENTRO, and the position in the list sets the age of the report.
 */
const OCORRENCIAS = [
  { tipo: 'Aedes', foco: "Caixa d'água destampada", rua: 0, num: '112', status: 'Aberta', dLat: 0.0009, dLon: -0.0006 },
  { tipo: 'Aedes', foco: 'Pneus com água parada', rua: 2, num: '45', status: 'Aberta', dLat: -0.0021, dLon: 0.0013 },
  {
    tipo: 'Aedes',
    foco: 'Vaso ou prato de planta com água',
    rua: 1,
    num: '230',
    status: 'Em atendimento',
    dLat: 0.0017,
    dLon: 0.0024,
  },
  { tipo: 'Culex', foco: 'Esgoto a céu aberto', rua: 5, num: 'S/N', status: 'Aberta', dLat: -0.0035, dLon: -0.0028 },
  {
    tipo: 'Aedes',
    foco: 'Lixo acumulado com água parada',
    rua: 4,
    num: '18',
    status: 'Aberta',
    dLat: 0.0042,
    dLon: -0.0031,
  },
  { tipo: 'Aedes', foco: 'Calha entupida', rua: 3, num: '301', status: 'Aberta', dLat: -0.0008, dLon: 0.0039 },
  { tipo: 'Outro', foco: 'Escorpiões', rua: 1, num: '77', status: 'Aberta', dLat: 0.0026, dLon: -0.0047 },
  {
    tipo: 'Aedes',
    foco: 'Piscina sem tratamento',
    rua: 2,
    num: '510',
    status: 'Em atendimento',
    dLat: -0.0049,
    dLon: 0.0008,
  },
] as const;

/**
 * The order sets the age: the first alert is the newest.
 */
const ALERTAS = [
  {
    titulo: 'Mutirão contra o mosquito no sábado',
    mensagem:
      'Agentes de endemias visitarão as casas do Centro das 8h às 12h. Receba a equipe e separe recipientes com água parada.',
    bairro: 'Centro',
  },
  {
    titulo: 'Aumento de casos de dengue',
    mensagem:
      'Os casos suspeitos subiram nas últimas semanas. Elimine água parada e procure a unidade de saúde se tiver febre e manchas na pele.',
    bairro: '',
  },
  {
    titulo: 'Fumacê no bairro Prado',
    mensagem: 'Nesta quinta-feira, a partir das 17h, passará o carro do fumacê. Deixe portas e janelas abertas.',
    bairro: 'Prado',
  },
];

// Processes starting together on one PostgreSQL take turns, so only the first one seeds.
const SEMEADURA_LOCK = 7_413_002;

/** Seeds the demo municipality when the database has none. Returns whether it seeded. */
export async function semearDemo(db: Db, agora = new Date()): Promise<boolean> {
  // Takes any Queryable so that the same check runs on the database and again inside the
  // transaction.
  const vazio = async (q: Queryable) =>
    (await q.query<{ n: number }>('SELECT count(*)::int AS n FROM prefeituras')).rows[0].n === 0;
  // Cheap way out for the usual start, with no transaction or lock; the answer that counts is the
  // one taken under the lock.
  if (!(await vazio(db))) return false;
  // `agora` decides only the plan's dates and the year passed on for the protocols; the ages of
  // reports and alerts count back from the database's now().
  const hoje = dataLocal(agora, FUSO);
  // One transaction for everything: a failure half way leaves no municipality behind, so the next
  // start finds the database empty and seeds again.
  return db.transaction(async (tx) => {
    // Held until the transaction ends, so a process waiting here goes on only after the first one
    // has committed or rolled back.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SEMEADURA_LOCK]);
    // Checked again because another process may have seeded while this one waited; at PostgreSQL's
    // default isolation level this new statement sees its committed rows.
    if (!(await vazio(tx))) return false;
    const id = await inserirPrefeitura(tx, { nome: DEMO_PREFEITURA, cidade: 'Pesqueira', uf: 'PE', fuso: FUSO });
    // The plan began 15 days ago and lasts another year, so it is current on the day of seeding.
    await salvarPlano(tx, {
      prefeituraId: id,
      codigo: DEMO_PLANO,
      titulo: 'LIRAa · ciclo de demonstração',
      inicio: somaDias(hoje, -15),
      fim: somaDias(hoje, 365),
    });
    for (const q of DEMO_QUARTEIROES) {
      await salvarQuarteirao(tx, {
        prefeituraId: id,
        codigo: q.codigo,
        bairro: q.bairro,
        area: q.area,
        referencia: q.referencia,
      });
    }
    const ano = Number(hoje.slice(0, 4));
    // One at a time, as each report draws its protocol on the same transaction. Ages go from 6
    // hours for the first to 6 + 7 * 9 = 69 hours for the eighth.
    for (const [i, o] of OCORRENCIAS.entries()) {
      const rua = RUAS[o.rua];
      await tx.query(
        `INSERT INTO ocorrencias (prefeitura_id, tipo, foco, endereco, protocolo, status, latitude, longitude, criado_em)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(hours => $9))`,
        [
          id,
          o.tipo,
          o.foco,
          `${rua.nome}, ${o.num} - ${rua.bairro}`,
          await novoProtocolo(tx, id, 'F', ano),
          o.status,
          CENTRO.lat + o.dLat,
          CENTRO.lon + o.dLon,
          6 + i * 9,
        ],
      );
    }
    // Address register: a grid of streets about 130 m apart through the centre, a house number every ~30 m.
    for (const [r, rua] of RUAS.entries()) {
      // Streets with an even index keep their latitude and run east to west; odd ones keep their
      // longitude and run north to south.
      const horizontal = r % 2 === 0;
      // The fixed coordinate of each street, in pairs of one horizontal and one vertical: two
      // cross at the centre, two lie 0.0012 degrees to the north and east, two as far to the south
      // and west.
      const deslocamento = [0, 0, 0.0012, 0.0012, -0.0012, -0.0012][r];
      // Gives 25 houses a street, numbered 10 to 250 in tens; k = 0 is number 130, level with the
      // centre.
      for (let k = -12; k <= 12; k++) {
        const lat = CENTRO.lat + (horizontal ? deslocamento : k * 0.00027);
        const lon = CENTRO.lon + (horizontal ? k * 0.00027 : deslocamento);
        await tx.query(
          'INSERT INTO enderecos (prefeitura_id, cep, logradouro, numero, bairro, latitude, longitude) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [id, CEP, rua.nome, String((k + 13) * 10), rua.bairro, lat, lon],
        );
      }
    }
    // Gets `tx`, not `db`, so that its writes belong to the same all-or-nothing seeding.
    await semearDemoConsole(tx, id, ano);
    // The creation time is set by a separate UPDATE, which puts the three alerts 2, 22 and 42
    // hours in the past.
    for (const [i, a] of ALERTAS.entries()) {
      const alertaId = await criarAlerta(tx, { prefeituraId: id, ...a });
      await tx.query(`UPDATE alertas SET criado_em = now() - make_interval(hours => $2) WHERE id = $1`, [
        alertaId,
        2 + i * 20,
      ]);
    }
    return true;
  });
}

/** The demo municipality, or the first one when it is not there; what the demo accounts belong to. */
export async function prefeituraDemo(db: Queryable): Promise<{ id: number } | null> {
  // True sorts before false under DESC, so the demo name wins if present; otherwise, or between
  // equal names, the lowest id does.
  const { rows } = await db.query<{ id: number }>('SELECT id FROM prefeituras ORDER BY (nome = $1) DESC, id LIMIT 1', [
    DEMO_PREFEITURA,
  ]);
  // Null when there is no municipality at all.
  return rows[0] ?? null;
}

/**
 * Creates or updates the demo agent when both settings are given, in the demo municipality (or the first
 * one), with the demo blocks of the demo plan assigned. No password is built in.
 */
export async function garantirAgenteDemo(db: Db, settings: Settings): Promise<string | null> {
  const login = settings.demoAgentLogin;
  const senha = settings.demoAgentPassword;
  // An empty login or password counts as not given, and no agent is touched.
  if (!login || !senha) return null;
  const pref = await prefeituraDemo(db);
  if (!pref) return null;
  // Comes before the assignments, which refer to the agent by login.
  await salvarAgente(db, { prefeituraId: pref.id, login, nome: 'Agente de Demonstração', senha });
  const plano = (
    await db.query<{ codigo: string }>('SELECT codigo FROM planos WHERE prefeitura_id = $1 AND codigo = $2', [
      pref.id,
      DEMO_PLANO,
    ])
  ).rows[0];
  // Without the demo plan, as in a municipality that was not seeded, the agent still exists but
  // gets no blocks.
  if (!plano) return login;
  for (const q of DEMO_QUARTEIROES) {
    const existe = await db.query('SELECT 1 FROM quarteiroes WHERE prefeitura_id = $1 AND codigo = $2', [
      pref.id,
      q.codigo,
    ]);
    // Blocks missing from this municipality are skipped, so atribuir is called only for codes that
    // exist.
    if (existe.rows.length) await atribuir(db, { login, plano: plano.codigo, quarteirao: q.codigo, meta: q.meta });
  }
  // The login is returned whether or not any block was assigned; null means that no agent was set
  // up.
  return login;
}
