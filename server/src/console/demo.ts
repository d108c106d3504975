/**
 * Demo data of the coordination console, seeded with the demo municipality: the demo occurrences become citizens'
 * reports with their statuses, older reports of the last weeks are already closed, and suspected cases follow.
 */
import type { Queryable } from '../db.ts';
import { novoProtocolo } from '../protocolo.ts';

// Fictitious people with CPFs whose check digits are valid, so that the screens look as they will.
const PESSOAS = [
  { nome: 'Maria das Graças Silva', cpf: '529.982.247-25', rg: '7.654.321', telefone: '(87) 99123-4321' },
  { nome: 'José Ferreira Lima', cpf: '111.444.777-35', rg: '5.432.198', telefone: '(87) 98876-5512' },
  { nome: 'Ana Beatriz Souza', cpf: '123.456.789-09', rg: '9.876.543', telefone: '(87) 3835-1290' },
];

/**
 * Base points for the generated reports and cases: reports are scattered around lat and lon, while
 * cases take only the street and the neighbourhood.
 */
const BAIRROS = [
  { bairro: 'Centro', rua: 'Rua da Matriz', lat: -8.357, lon: -36.697 },
  { bairro: 'Prado', rua: 'Avenida Ézio Araújo', lat: -8.3582, lon: -36.6958 },
  { bairro: 'Xucurus', rua: 'Rua São Sebastião', lat: -8.3558, lon: -36.6982 },
];

const FOCOS = ["Caixa d'água destampada", 'Pneus com água parada', 'Calha entupida', 'Lixo acumulado com água parada'];
const IMOVEIS = ['Residência', 'Terreno baldio', 'Comércio'];

const DOENCAS = [
  'Febre alta há dois dias, dor atrás dos olhos e manchas vermelhas no corpo.',
  'Dor nas articulações e febre desde ontem.',
  'Febre, dor de cabeça e cansaço; vizinho com dengue confirmada.',
];

/** Runs inside the demo seeding's transaction, after the demo occurrences were stored. */
export async function semearDemoConsole(tx: Queryable, prefeituraId: number, ano: number): Promise<void> {
  // Only occurrences without a report are taken. The UPDATE at the end of the loop links each one,
  // so a second run would not give it another report. ORDER BY id fixes the position i, from which
  // person, property type and status are chosen.
  const { rows: ocorrencias } = await tx.query<{
    id: number;
    tipo: string;
    foco: string;
    endereco: string;
    protocolo: string;
    status: string;
    latitude: number;
    longitude: number;
  }>(
    `SELECT id, tipo, foco, endereco, protocolo, status, latitude, longitude FROM ocorrencias
      WHERE prefeitura_id = $1 AND denuncia_id IS NULL ORDER BY id`,
    [prefeituraId],
  );
  for (const [i, o] of ocorrencias.entries()) {
    // "Rua A, 120 - Centro" gives ruaNumero "Rua A, 120" and bairro "Centro"; an address without "
    // - " falls back to Centro.
    const [ruaNumero = '', bairro = 'Centro'] = o.endereco.split(' - ');
    // The first part is split again at ", ": "Rua A, 120" gives "Rua A" and "120", and a street
    // without a number gets "S/N".
    const [logradouro = ruaNumero, numero = 'S/N'] = ruaNumero.split(', ');
    const p = PESSOAS[i % PESSOAS.length];
    // An occurrence being attended must show a forwarded report. The others depend on position: i
    // = 1, 4, 7 are under analysis, the rest are new.
    const status = o.status === 'Em atendimento' ? 'Encaminhada' : i % 3 === 1 ? 'Em análise' : 'Nova';
    // INSERT ... SELECT copies criado_em from the occurrence, so the report and its occurrence
    // carry the same instant. A property type is given to Aedes reports only; other types store an
    // empty string.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO denuncias (prefeitura_id, protocolo, tipo_visita, tipo_imovel, foco, logradouro, numero, bairro, cidade,
         uf, nome, cpf, rg, telefone, latitude, longitude, status, criado_em)
       SELECT $1, $2, $3, $4, $5, $6, $7, $8, 'Pesqueira', 'PE', $9, $10, $11, $12, $13, $14, $15, criado_em
         FROM ocorrencias WHERE id = $16
       RETURNING id`,
      [
        prefeituraId,
        o.protocolo,
        o.tipo,
        o.tipo === 'Aedes' ? IMOVEIS[i % IMOVEIS.length] : '',
        o.foco,
        logradouro,
        numero,
        bairro,
        p.nome,
        p.cpf,
        p.rg,
        p.telefone,
        o.latitude,
        o.longitude,
        status,
        o.id,
      ],
    );
    await tx.query('UPDATE ocorrencias SET denuncia_id = $2 WHERE id = $1', [o.id, rows[0].id]);
  }

  // Closed reports of the last twelve weeks, for the charts; their occurrences are closed too.
  for (let i = 0; i < 36; i++) {
    // BAIRROS, PESSOAS and IMOVEIS have three entries each, so a neighbourhood is paired with the
    // same person and property type every time; FOCOS has four, so full combinations repeat after
    // 12 reports.
    const b = BAIRROS[i % BAIRROS.length];
    const p = PESSOAS[i % PESSOAS.length];
    const protocolo = await novoProtocolo(tx, prefeituraId, 'F', ano);
    // Spreads the points without random numbers, so the map looks the same after each seeding. The
    // remainder is 0 to 10, which gives an offset from -0.002 to +0.002 degrees; i = 1 gives 37 %
    // 11 = 4, so 0.0016 - 0.002 = -0.0004.
    const lat = b.lat + ((i * 37) % 11) * 0.0004 - 0.002;
    const lon = b.lon + ((i * 53) % 13) * 0.0004 - 0.0024;
    const foco = FOCOS[i % FOCOS.length];
    // The age is 3 to 82 days, within the twelve weeks: i = 3 gives 87 % 80 = 7, so 10 days and 3
    // hours. Every fifth report (i = 4, 9, 14...) is unfounded, the others are resolved.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO denuncias (prefeitura_id, protocolo, tipo_visita, tipo_imovel, foco, logradouro, numero, bairro, cidade,
         uf, nome, cpf, rg, telefone, latitude, longitude, status, criado_em)
       VALUES ($1, $2, 'Aedes', $3, $4, $5, $6, $7, 'Pesqueira', 'PE', $8, $9, $10, $11, $12, $13, $14,
               now() - make_interval(days => $15, hours => $16))
       RETURNING id`,
      [
        prefeituraId,
        protocolo,
        IMOVEIS[i % IMOVEIS.length],
        foco,
        b.rua,
        String(10 + i * 7),
        b.bairro,
        p.nome,
        p.cpf,
        p.rg,
        p.telefone,
        lat,
        lon,
        i % 5 === 4 ? 'Improcedente' : 'Resolvida',
        3 + ((i * 29) % 80),
        i % 9,
      ],
    );
    // Built from the stored report, so both share protocol, position and time. The address is
    // joined in the same "street, number - neighbourhood" form that the first loop splits.
    await tx.query(
      `INSERT INTO ocorrencias (prefeitura_id, denuncia_id, tipo, foco, endereco, protocolo, status, latitude, longitude, criado_em)
       SELECT prefeitura_id, id, tipo_visita, foco, logradouro || ', ' || numero || ' - ' || bairro, protocolo, 'Encerrada',
              latitude, longitude, criado_em
         FROM denuncias WHERE id = $1`,
      [rows[0].id],
    );
  }

  // Cases are 6 days apart, from today back to 48 days, with symptoms starting two days earlier: i
  // = 4 is 24 days old with symptoms since day 26. The newest three are new, the next three
  // followed up, the oldest three closed.
  for (let i = 0; i < 9; i++) {
    const b = BAIRROS[i % BAIRROS.length];
    const p = PESSOAS[(i + 1) % PESSOAS.length];
    await tx.query(
      `INSERT INTO casos (prefeitura_id, protocolo, nome, telefone, logradouro, numero, bairro, descricao, inicio_sintomas,
         status, criado_em)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, (now() - make_interval(days => $9 + 2))::date, $10,
               now() - make_interval(days => $9, hours => $11))`,
      [
        prefeituraId,
        await novoProtocolo(tx, prefeituraId, 'C', ano),
        p.nome,
        p.telefone,
        b.rua,
        String(20 + i * 11),
        b.bairro,
        DOENCAS[i % DOENCAS.length],
        i * 6,
        i < 3 ? 'Novo' : i < 6 ? 'Em acompanhamento' : 'Encerrado',
        i % 7,
      ],
    );
  }
}
