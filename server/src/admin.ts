/** Admin command line: `npm run admin -- <command> [--option value …]`. Passwords come from standard input. */
import { parseArgs } from 'node:util';
import readline from 'node:readline';
import {
  atribuir,
  CadastroError,
  criarAlerta,
  criarPrefeitura,
  salvarAgente,
  salvarPlano,
  salvarQuarteirao,
} from './cadastro.ts';
import { agendarPush, estadoPush, executorPush, TIPO_PUSH_ALERTA } from './alertas_push.ts';
import { salvarMembro } from './console/equipe.ts';
import { openDb, type Db } from './db.ts';
import { loadSettings, type Settings } from './settings.ts';
import { executar as executarTrabalho, reivindicar } from './trabalhos.ts';

const AJUDA = `Uso: npm run admin -- <comando> [opções]

  prefeituras
      lista os municípios cadastrados
  prefeitura --nome "Prefeitura Municipal de …" --cidade <cidade> --uf <UF> [--fuso America/Recife]
      cadastra um município (com o catálogo e as categorias de depósito padrão)
  agente --prefeitura <id> --login <login> --nome "<nome>"
      cadastra um agente ou troca a senha de um login existente; a senha é lida da entrada padrão
  plano --prefeitura <id> --codigo <código> --titulo "<título>" --inicio AAAA-MM-DD --fim AAAA-MM-DD
      cadastra ou altera um plano de trabalho (ciclo)
  atribuir --login <login> --plano <código> --quarteirao <código> --meta <n> [--bairro …] [--area …] [--referencia …]
      atribui um quarteirão ao agente no plano, com a meta de visitas (cria o quarteirão se preciso)
  alerta --prefeitura <id> --titulo "<título>" --mensagem "<mensagem>" [--bairro <bairro>]
      publica um alerta para o município (e o envia por push aos celulares inscritos)
  coordenador --prefeitura <id> --login <login> --nome "<nome>"
      cadastra quem coordena um município no console /coordenacao, ou troca a senha; a senha é lida da entrada padrão
  administrador --login <login> --nome "<nome>"
      cadastra um administrador de todos os municípios no console, ou troca a senha; senha da entrada padrão
`;

type Opcoes = Record<string, string | undefined>;

/**
 * Must list the same names as the cases of `executar`: `main` refuses any other name before it
 * parses options or opens the database.
 */
const COMANDOS = new Set([
  'prefeituras',
  'prefeitura',
  'agente',
  'plano',
  'atribuir',
  'alerta',
  'coordenador',
  'administrador',
]);

/**
 * Reports all missing options at once; an empty value counts as missing. For `agente --login ana`
 * the message names --prefeitura and --nome.
 */
function exige(o: Opcoes, ...nomes: string[]): void {
  const faltam = nomes.filter((n) => !o[n]);
  if (faltam.length) throw new CadastroError(`Faltam opções: ${faltam.map((n) => `--${n}`).join(', ')}`);
}

/**
 * Rejects what isn't a whole number: '2.5', and 'abc', which becomes NaN. The range isn't checked
 * here, so '-1' passes.
 */
function inteiro(v: string | undefined, nome: string): number {
  const n = Number(v);
  if (!Number.isInteger(n)) throw new CadastroError(`--${nome} deve ser um número inteiro.`);
  return n;
}

/** Reads one line without echo when typed at a terminal, or the first line of piped input. */
async function lerSenha(pergunta: string): Promise<string> {
  const entrada = process.stdin;
  if (entrada.isTTY) {
    // The prompt goes to standard error, so standard output carries only the command's result.
    process.stderr.write(pergunta);
    // Raw mode stops the echo, but also the terminal's own line editing and signals: Enter, Ctrl+C
    // and Backspace arrive as plain characters and are handled below.
    entrada.setRawMode(true);
    return new Promise((resolve, reject) => {
      let senha = '';
      const aoDigitar = (buf: Buffer) => {
        // One chunk can hold many characters, as when a password is pasted; what follows the line
        // end is dropped.
        for (const ch of buf.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            entrada.setRawMode(false);
            entrada.pause();
            entrada.off('data', aoDigitar);
            process.stderr.write('\n');
            resolve(senha);
            return;
          }
          if (ch === '\u0003') {
            entrada.setRawMode(false);
            reject(new CadastroError('Cancelado.'));
            return;
          }
          // Terminals commonly send this character for Backspace; on an empty password the slice
          // changes nothing.
          if (ch === '\u007f') senha = senha.slice(0, -1);
          else senha += ch;
        }
      };
      entrada.on('data', aoDigitar);
      entrada.resume();
    });
  }
  const rl = readline.createInterface({ input: entrada, terminal: false });
  for await (const linha of rl) {
    rl.close();
    return linha.replace(/\r$/, '');
  }
  // Reached only when the input ends without a single line; an empty first line is returned as an
  // empty password instead.
  throw new CadastroError('Nenhuma senha recebida na entrada padrão.');
}

/**
 * Returns the text to print and reports failure by throwing; `main` turns either one into output
 * and an exit code.
 */
async function executar(db: Db, settings: Settings, comando: string, o: Opcoes): Promise<string> {
  switch (comando) {
    case 'prefeituras': {
      const { rows } = await db.query<{ id: number; nome: string; uf: string }>(
        'SELECT id, nome, uf FROM prefeituras ORDER BY id',
      );
      // With no rows the join gives an empty string, which selects the message.
      return rows.map((r) => `${r.id}\t${r.nome} (${r.uf.trim()})`).join('\n') || 'Nenhum município cadastrado.';
    }
    case 'prefeitura': {
      exige(o, 'nome', 'cidade', 'uf');
      const id = await criarPrefeitura(db, { nome: o.nome!, cidade: o.cidade!, uf: o.uf!, fuso: o.fuso });
      return `Município cadastrado com id ${id}.`;
    }
    case 'agente': {
      exige(o, 'prefeitura', 'login', 'nome');
      // Asked only after `exige`, so nobody types a password for a command that lacks options.
      const senha = await lerSenha(`Senha para ${o.login}: `);
      const id = await salvarAgente(db, {
        prefeituraId: inteiro(o.prefeitura, 'prefeitura'),
        login: o.login!,
        nome: o.nome!,
        senha,
      });
      return `Agente ${o.login} salvo (id ${id}).`;
    }
    case 'plano': {
      exige(o, 'prefeitura', 'codigo', 'titulo', 'inicio', 'fim');
      await salvarPlano(db, {
        prefeituraId: inteiro(o.prefeitura, 'prefeitura'),
        codigo: o.codigo!,
        titulo: o.titulo!,
        inicio: o.inicio!,
        fim: o.fim!,
      });
      return `Plano ${o.codigo} salvo.`;
    }
    case 'atribuir': {
      exige(o, 'login', 'plano', 'quarteirao', 'meta');
      // The agent's own município decides where the block is saved, which is why this command
      // takes no --prefeitura. The login matches regardless of case.
      const ag = (
        await db.query<{ prefeitura_id: number }>('SELECT prefeitura_id FROM agentes WHERE lower(login) = lower($1)', [
          o.login,
        ])
      ).rows[0];
      if (!ag) throw new CadastroError(`Agente ${o.login} não existe.`);
      // Saved before the assignment, which refers to the block by its code, so a block not yet
      // registered can be named.
      await salvarQuarteirao(db, {
        prefeituraId: ag.prefeitura_id,
        codigo: o.quarteirao!,
        bairro: o.bairro,
        area: o.area,
        referencia: o.referencia,
      });
      await atribuir(db, {
        login: o.login!,
        plano: o.plano!,
        quarteirao: o.quarteirao!,
        meta: inteiro(o.meta, 'meta'),
      });
      return `Quarteirão ${o.quarteirao} atribuído a ${o.login} no plano ${o.plano}.`;
    }
    case 'alerta': {
      exige(o, 'prefeitura', 'titulo', 'mensagem');
      const prefeituraId = inteiro(o.prefeitura, 'prefeitura');
      // The alert and its push job share one transaction, so neither is kept without the other. A
      // null job means push is turned off, and the alert is still published.
      const { id, trabalho } = await db.transaction(async (tx) => {
        const novo = await criarAlerta(tx, {
          prefeituraId,
          titulo: o.titulo!,
          mensagem: o.mensagem!,
          bairro: o.bairro,
        });
        return { id: novo, trabalho: await agendarPush(tx, settings, novo) };
      });
      if (trabalho === null) return `Alerta ${id} publicado (push desativado: FIREBASE_CREDENTIALS não definido).`;
      // The first attempt runs here, on the same job the server's queue runs; the server makes any retries.
      const reivindicado = await reivindicar(db, trabalho);
      // When the claim yields nothing, this process sends nothing and only reports the state found
      // below.
      if (reivindicado) await executarTrabalho(db, reivindicado, { [TIPO_PUSH_ALERTA]: executorPush(settings) });
      // Read back from the database after the attempt, so the report doesn't depend on which
      // process ran the job.
      const envio = await estadoPush(db, id);
      const erro = (
        await db.query<{ ultimo_erro: string | null }>('SELECT ultimo_erro FROM trabalhos WHERE id = $1', [trabalho])
      ).rows[0]?.ultimo_erro;
      // Reports a failure of the whole send: still pending, no phone counted as waiting, and an
      // error recorded. With 3 phones waiting, the line of counts is used instead and ends with '3
      // aguardam nova tentativa'.
      if (envio.estado === 'pendente' && envio.aguardando === 0 && erro) {
        return `Alerta ${id} publicado, mas o envio push falhou (${erro}); o servidor tentará de novo.`;
      }
      const espera = envio.aguardando ? ` ${envio.aguardando} aguardam nova tentativa, que o servidor fará.` : '';
      return `Alerta ${id} publicado; push: ${envio.enviados} enviados, ${envio.removidos} inscrições removidas, ${envio.falhas} falhas.${espera}`;
    }
    case 'coordenador':
    case 'administrador': {
      // Both roles share this path, and the command's name is stored as the role. Only a
      // coordinator needs --prefeitura; an administrator covers all municípios and is saved with
      // null.
      const coordenador = comando === 'coordenador';
      exige(o, ...(coordenador ? ['prefeitura'] : []), 'login', 'nome');
      const prefeituraId = coordenador ? inteiro(o.prefeitura, 'prefeitura') : null;
      const senha = await lerSenha(`Senha para ${o.login}: `);
      const id = await salvarMembro(db, { papel: comando, prefeituraId, login: o.login!, nome: o.nome!, senha });
      return `${coordenador ? 'Coordenador' : 'Administrador'} ${o.login} salvo (id ${id}).`;
    }
    // `main` has already refused unknown names, so this is reached only by a name in COMANDOS that
    // has no case here.
    default:
      throw new CadastroError(`Comando desconhecido: ${comando}`);
  }
}

/**
 * Resolves to the exit code: 0 for success or requested help, 1 when no command is given or the
 * command fails, 2 for an unknown command or bad options.
 */
export async function main(argv: string[], settings: Settings = loadSettings()): Promise<number> {
  const [comando, ...resto] = argv;
  if (!comando || comando === 'ajuda' || comando === '--help' || comando === '-h') {
    process.stdout.write(AJUDA);
    return comando ? 0 : 1;
  }
  if (!COMANDOS.has(comando)) {
    process.stderr.write(`Comando desconhecido: ${comando}\n\n${AJUDA}`);
    return 2;
  }
  let o: Opcoes;
  try {
    // Every command accepts the whole list of options, and one it doesn't use is ignored. Strict
    // parsing throws on unknown names, missing values and stray words, all before the database is
    // opened.
    o = parseArgs({
      args: resto,
      options: Object.fromEntries(
        [
          'nome',
          'cidade',
          'uf',
          'fuso',
          'prefeitura',
          'login',
          'codigo',
          'titulo',
          'inicio',
          'fim',
          'plano',
          'quarteirao',
          'meta',
          'bairro',
          'area',
          'referencia',
          'mensagem',
        ].map((n) => [n, { type: 'string' as const }]),
      ),
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${AJUDA}`);
    return 2;
  }
  // Stays undefined when `openDb` throws, hence the optional call in `finally`. The close is
  // awaited before the exit code is returned, on success and on failure alike.
  let db: Db | undefined;
  try {
    db = await openDb(settings);
    process.stdout.write(`${await executar(db, settings, comando, o)}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`Erro: ${(e as Error).message}\n`);
    return 1;
  } finally {
    await db?.close();
  }
}

// Runs only when this module is the program; a module that imports it calls `main` with its own
// arguments and settings. Setting `exitCode` instead of calling `process.exit` lets pending output
// be written first.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await main(process.argv.slice(2));
}
