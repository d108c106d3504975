/** Registering municipalities, agents, plans, blocks and alerts: shared by the admin commands and the demo. */
import { randomBytes } from 'node:crypto';
import type { Db, Queryable } from './db.ts';
import { hashSenha } from './auth.ts';
import { CATALOGO_PADRAO, DEPOSITOS_PADRAO } from './catalogo.ts';
import { dataValida, fusoValido } from './tempo.ts';

/**
 * Refusal of a registration: invalid input, or a municipality, agent, plan or block that does not
 * exist. Failures of the database itself are not wrapped in it and reach the caller as they are.
 */
export class CadastroError extends Error {}

export interface NovaPrefeitura {
  nome: string;
  cidade: string;
  uf: string;
  fuso?: string;
}

/**
 * Runs the inserts in one transaction, so a failure halfway through the container categories
 * leaves no municipality without them.
 */
export function criarPrefeitura(db: Db, p: NovaPrefeitura): Promise<number> {
  return db.transaction((tx) => inserirPrefeitura(tx, p));
}

/** The municipality with the standard catalogue and container categories, inside the caller's transaction. */
export async function inserirPrefeitura(tx: Queryable, p: NovaPrefeitura): Promise<number> {
  // Only an omitted zone gets the default; an empty string goes on to the check below.
  const fuso = p.fuso ?? 'America/Recife';
  if (!p.nome.trim() || !p.cidade.trim()) throw new CadastroError('Informe o nome e a cidade.');
  // Either case passes and the insert stores capitals, so "pe" becomes "PE". The value is not
  // trimmed: "PE " is refused.
  if (!/^[A-Za-z]{2}$/.test(p.uf)) throw new CadastroError('UF deve ter duas letras.');
  if (!fusoValido(fuso)) throw new CadastroError(`Fuso horário desconhecido: ${fuso}`);
  // The catalogue is written into the row as JSON, so a later change to CATALOGO_PADRAO does not
  // by itself alter municipalities already created.
  const { rows } = await tx.query<{ id: number }>(
    'INSERT INTO prefeituras (nome, cidade, uf, fuso, catalogo) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [p.nome.trim(), p.cidade.trim(), p.uf.toUpperCase(), fuso, JSON.stringify(CATALOGO_PADRAO)],
  );
  const id = rows[0].id;
  // The position in DEPOSITOS_PADRAO becomes "ordem", counted from 0; reordering that list changes
  // the order given to new municipalities only.
  for (const [i, d] of DEPOSITOS_PADRAO.entries()) {
    await tx.query('INSERT INTO depositos (prefeitura_id, codigo, rotulo, ordem) VALUES ($1, $2, $3, $4)', [
      id,
      d.codigo,
      d.rotulo,
      i,
    ]);
  }
  return id;
}

/**
 * Run before the callers write, so that an unknown id is reported by number as a CadastroError.
 */
async function exigePrefeitura(db: Queryable, id: number): Promise<void> {
  const { rows } = await db.query('SELECT 1 FROM prefeituras WHERE id = $1', [id]);
  if (!rows.length) throw new CadastroError(`Município ${id} não existe.`);
}

/**
 * Carries the password in plain text; salvarAgente stores only its scrypt hash.
 */
export interface NovoAgente {
  prefeituraId: number;
  login: string;
  nome: string;
  senha: string;
}

export const SENHA_MINIMA = 8;

/** Creates the agent, or gives an existing login a new name, municipality and password. */
export async function salvarAgente(db: Queryable, a: NovoAgente): Promise<number> {
  const login = a.login.trim();
  if (!/^[A-Za-z0-9._@-]{3,60}$/.test(login)) {
    throw new CadastroError('O login deve ter de 3 a 60 letras, números ou . _ @ -');
  }
  // The password is measured and hashed as typed, without trimming, so spaces at its ends are part
  // of it.
  if (a.senha.length < SENHA_MINIMA) throw new CadastroError(`A senha deve ter pelo menos ${SENHA_MINIMA} caracteres.`);
  if (!a.nome.trim()) throw new CadastroError('Informe o nome do agente.');
  await exigePrefeitura(db, a.prefeituraId);
  // Hashed after the checks, because scrypt is slow on purpose and refused input should not pay
  // for it.
  const hash = await hashSenha(a.senha);
  // The conflict is on lower(login), so saving "Maria" and then "maria" updates one agent. The
  // update leaves the first spelling of the login and the existing telegram_codigo in place, and
  // sets ativo to true again for an agent that was deactivated.
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO agentes (prefeitura_id, login, nome, senha_hash, telegram_codigo) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (lower(login)) DO UPDATE
       SET prefeitura_id = EXCLUDED.prefeitura_id, nome = EXCLUDED.nome, senha_hash = EXCLUDED.senha_hash, ativo = true
     RETURNING id`,
    [a.prefeituraId, login, a.nome.trim(), hash, randomBytes(12).toString('base64url')],
  );
  return rows[0].id;
}

export interface NovoPlano {
  prefeituraId: number;
  codigo: string;
  titulo: string;
  inicio: string;
  fim: string;
}

/**
 * Creates the plan, or replaces the title and period of the one with the same code in that
 * municipality.
 */
export async function salvarPlano(db: Queryable, p: NovoPlano): Promise<number> {
  if (!p.codigo.trim() || !p.titulo.trim()) throw new CadastroError('Informe o código e o título do plano.');
  // Year-first dates of fixed width sort as text in calendar order, so comparing the strings is
  // enough once both are valid. A plan that starts and ends on the same day is accepted.
  if (!dataValida(p.inicio) || !dataValida(p.fim) || p.fim < p.inicio) {
    throw new CadastroError('Período inválido: use datas AAAA-MM-DD, com o fim depois do início.');
  }
  await exigePrefeitura(db, p.prefeituraId);
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO planos (prefeitura_id, codigo, titulo, inicio, fim) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (prefeitura_id, codigo) DO UPDATE SET titulo = EXCLUDED.titulo, inicio = EXCLUDED.inicio, fim = EXCLUDED.fim
     RETURNING id`,
    [p.prefeituraId, p.codigo.trim(), p.titulo.trim(), p.inicio, p.fim],
  );
  return rows[0].id;
}

export interface NovoQuarteirao {
  prefeituraId: number;
  codigo: string;
  bairro?: string;
  area?: string;
  referencia?: string | null;
}

/** Creates the block; an existing one keeps what is not given. */
export async function salvarQuarteirao(db: Queryable, q: NovoQuarteirao): Promise<number> {
  if (!q.codigo.trim()) throw new CadastroError('Informe o código do quarteirão.');
  await exigePrefeitura(db, q.prefeituraId);
  // The update reads $3 and $4 rather than EXCLUDED, where an omitted value has already become ''
  // and would erase the stored one. An explicit '' does replace what is stored, while a null
  // referencia counts as not given.
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO quarteiroes (prefeitura_id, codigo, bairro, area, referencia) VALUES ($1, $2, coalesce($3, ''), coalesce($4, ''), $5)
     ON CONFLICT (prefeitura_id, codigo) DO UPDATE
       SET bairro = coalesce($3, quarteiroes.bairro), area = coalesce($4, quarteiroes.area),
           referencia = coalesce($5, quarteiroes.referencia)
     RETURNING id`,
    [q.prefeituraId, q.codigo.trim(), q.bairro ?? null, q.area ?? null, q.referencia ?? null],
  );
  return rows[0].id;
}

export interface NovaAtribuicao {
  login: string;
  plano: string;
  quarteirao: string;
  meta: number;
}

/** Assigns a block of the agent's municipality, in a plan of the same municipality, with a visit goal. */
export async function atribuir(db: Queryable, a: NovaAtribuicao): Promise<number> {
  // Zero is a valid goal; 2.5, NaN and numbers passed as text are refused.
  if (!Number.isInteger(a.meta) || a.meta < 0) throw new CadastroError('A meta deve ser um número inteiro ≥ 0.');
  const ag = (
    await db.query<{ id: number; prefeitura_id: number }>(
      'SELECT id, prefeitura_id FROM agentes WHERE lower(login) = lower($1)',
      [a.login.trim()],
    )
  ).rows[0];
  if (!ag) throw new CadastroError(`Agente ${a.login} não existe.`);
  // Plan and block codes are unique only within a municipality, so both lookups use the agent's
  // own. This also keeps an assignment from joining rows of different municipalities.
  const plano = (
    await db.query<{ id: number }>('SELECT id FROM planos WHERE prefeitura_id = $1 AND codigo = $2', [
      ag.prefeitura_id,
      a.plano,
    ])
  ).rows[0];
  if (!plano) throw new CadastroError(`Plano ${a.plano} não existe no município do agente.`);
  const q = (
    await db.query<{ id: number }>('SELECT id FROM quarteiroes WHERE prefeitura_id = $1 AND codigo = $2', [
      ag.prefeitura_id,
      a.quarteirao,
    ])
  ).rows[0];
  if (!q) throw new CadastroError(`Quarteirão ${a.quarteirao} não existe no município do agente.`);
  // Assigning the same block again in the same plan changes only the goal: 10 and then 25 leaves
  // one row with 25, under the same id.
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO atribuicoes (agente_id, plano_id, quarteirao_id, meta) VALUES ($1, $2, $3, $4)
     ON CONFLICT (agente_id, plano_id, quarteirao_id) DO UPDATE SET meta = EXCLUDED.meta RETURNING id`,
    [ag.id, plano.id, q.id, a.meta],
  );
  return rows[0].id;
}

export interface NovoAlerta {
  prefeituraId: number;
  titulo: string;
  mensagem: string;
  bairro?: string;
}

/**
 * Only stores the alert, a new row on each call. Its push is queued separately, by passing the
 * returned id to agendarPush.
 */
export async function criarAlerta(db: Queryable, a: NovoAlerta): Promise<number> {
  if (!a.titulo.trim() || !a.mensagem.trim()) throw new CadastroError('Informe o título e a mensagem do alerta.');
  await exigePrefeitura(db, a.prefeituraId);
  const { rows } = await db.query<{ id: number }>(
    'INSERT INTO alertas (prefeitura_id, titulo, mensagem, bairro) VALUES ($1, $2, $3, $4) RETURNING id',
    [a.prefeituraId, a.titulo.trim(), a.mensagem.trim(), (a.bairro ?? '').trim()],
  );
  return rows[0].id;
}
