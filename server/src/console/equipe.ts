/** Staff accounts of the coordination console (coordinators of one municipality, administrators of all). */
import { confereSenha, hashSenha } from '../auth.ts';
import { CadastroError, SENHA_MINIMA } from '../cadastro.ts';
import type { Queryable } from '../db.ts';
import { prefeituraDemo } from '../demo.ts';
import type { Settings } from '../settings.ts';

export interface NovoMembro {
  papel: 'coordenador' | 'administrador';
  /** Required for a coordinator, absent for an administrator. */
  prefeituraId: number | null;
  login: string;
  nome: string;
  senha: string;
}

/** Creates the staff account, or gives an existing login a new name, role, municipality and password. */
export async function salvarMembro(db: Queryable, m: NovoMembro): Promise<number> {
  const login = m.login.trim();
  if (!/^[A-Za-z0-9._@-]{3,60}$/.test(login)) {
    throw new CadastroError('O login deve ter de 3 a 60 letras, números ou . _ @ -');
  }
  if (m.senha.length < SENHA_MINIMA) throw new CadastroError(`A senha deve ter pelo menos ${SENHA_MINIMA} caracteres.`);
  if (!m.nome.trim()) throw new CadastroError('Informe o nome.');
  const prefeituraId = m.papel === 'administrador' ? null : m.prefeituraId;
  if (m.papel === 'coordenador') {
    const { rows } = await db.query('SELECT 1 FROM prefeituras WHERE id = $1', [prefeituraId]);
    if (!rows.length) throw new CadastroError(`Município ${String(prefeituraId)} não existe.`);
  }
  const hash = await hashSenha(m.senha);
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO equipe (prefeitura_id, papel, login, nome, senha_hash) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (lower(login)) DO UPDATE
       SET prefeitura_id = EXCLUDED.prefeitura_id, papel = EXCLUDED.papel, nome = EXCLUDED.nome,
           senha_hash = EXCLUDED.senha_hash, ativo = true
     RETURNING id`,
    [prefeituraId, m.papel, login, m.nome.trim(), hash],
  );
  // A new password ends the sessions opened with the old one.
  await db.query('DELETE FROM equipe_sessoes WHERE equipe_id = $1', [rows[0].id]);
  return rows[0].id;
}

/** The demo coordinator of DEMO_COORD_LOGIN/DEMO_COORD_PASSWORD, in the demo municipality (or the first one). */
export async function garantirCoordenadorDemo(db: Queryable, settings: Settings): Promise<string | null> {
  const login = settings.demoCoordLogin;
  const senha = settings.demoCoordPassword;
  if (!login || !senha) return null;
  const pref = await prefeituraDemo(db);
  if (!pref) return null;
  const existente = (
    await db.query<{ id: number }>(
      `SELECT id FROM equipe WHERE lower(login) = lower($1) AND papel = 'coordenador' AND prefeitura_id = $2 AND ativo`,
      [login, pref.id],
    )
  ).rows[0];
  // A restart keeps the demo coordinator's sessions unless the password changed.
  if (existente) {
    const { rows } = await db.query<{ senha_hash: string }>('SELECT senha_hash FROM equipe WHERE id = $1', [
      existente.id,
    ]);
    if (await confereSenha(senha, rows[0].senha_hash)) return login;
  }
  await salvarMembro(db, {
    papel: 'coordenador',
    prefeituraId: pref.id,
    login,
    nome: 'Coordenação de Demonstração',
    senha,
  });
  return login;
}
