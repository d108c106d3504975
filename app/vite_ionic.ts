/**
 * Build plugin that gives each Ionic component and each icon its own module. `@ionic/react` is one module
 * holding every component wrapper, and `ionicons/icons` one module holding every icon: whatever any screen
 * uses would otherwise land in the first chunk. With one module each, a component or icon travels with the
 * screens that use it, and the start-up chunk keeps only what the home screen needs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIXO_ION = '\0tarvo-ion:';
const PREFIXO_ICONE = '\0tarvo-icone:';

/** The wrapper factories of `@ionic/react` whose one-line definitions can be repeated in a module of their own. */
const FABRICAS = ['createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent'];

export interface Definicao {
  /** The statement that makes the wrapper, as `@ionic/react` writes it. */
  corpo: string;
  /** The imports it needs: local name to [exported name, module]. */
  importa: Array<[local: string, nome: string, modulo: string]>;
}

/** Reads the one-line wrapper definitions of `@ionic/react`'s bundle and the imports each of them uses. */
export function lerDefinicoes(fonte: string): Map<string, Definicao> {
  const importados = new Map<string, [string, string]>();
  for (const m of fonte.matchAll(/^import \{ (\w+) as ([\w$]+) \} from '([^']+)';$/gm)) {
    importados.set(m[2], [m[1], m[3]]);
  }
  const out = new Map<string, Definicao>();
  const linha = new RegExp(`^const (Ion\\w+) = /\\*@__PURE__\\*/ (${FABRICAS.join('|')})\\(([^;\\n]*)\\);$`, 'gm');
  for (const m of fonte.matchAll(linha)) {
    const [, nome, , args] = m;
    const importa: Definicao['importa'] = [];
    for (const id of new Set(args.match(/[\w$]+/g) ?? [])) {
      const origem = importados.get(id);
      if (origem) importa.push([id, origem[0], origem[1]]);
    }
    out.set(nome, { corpo: m[0].replace(/^const /, 'export const '), importa });
  }
  return out;
}

/** The icons of `ionicons/icons`: name to its data address. */
export function lerIcones(fonte: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of fonte.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) out.set(m[1], m[2]);
  return out;
}

/**
 * Rewrites the named imports from `modulo` whose names `separa` knows into one import per name from
 * `prefixo + name`; type imports and unknown names stay where they were.
 */
export function separarImports(codigo: string, modulo: string, separa: (nome: string) => boolean, prefixo: string) {
  const alvo = modulo.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
  const re = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${alvo}['"];?`, 'g');
  let mudou = false;
  const novo = codigo.replace(re, (inteiro, lista: string) => {
    const ficam: string[] = [];
    const vao: string[] = [];
    for (const parte of lista
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)) {
      const [nome, alias] = parte.split(/\s+as\s+/);
      if (parte.startsWith('type ') || !separa(nome)) ficam.push(parte);
      else vao.push(`import { ${nome}${alias ? ` as ${alias}` : ''} } from '${prefixo}${nome}';`);
    }
    if (vao.length === 0) return inteiro;
    mudou = true;
    return [...(ficam.length > 0 ? [`import { ${ficam.join(', ')} } from '${modulo}';`] : []), ...vao].join('\n');
  });
  return mudou ? novo : null;
}

export function ionicPorComponente(): Plugin {
  const require = createRequire(import.meta.url);
  let definicoes: Map<string, Definicao> | null = null;
  let icones: Map<string, string> | null = null;
  const ionReact = () => require.resolve('@ionic/react');
  const defs = () => (definicoes ??= lerDefinicoes(readFileSync(ionReact(), 'utf8')));
  const ics = () =>
    (icones ??= lerIcones(
      readFileSync(path.join(path.dirname(require.resolve('ionicons/icons/package.json')), 'index.mjs'), 'utf8'),
    ));
  return {
    name: 'tarvo-ionic-por-componente',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIXO_ION) || id.startsWith(PREFIXO_ICONE) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIXO_ICONE)) {
        const nome = id.slice(PREFIXO_ICONE.length);
        return `export const ${nome} = ${ics().get(nome)};`;
      }
      if (!id.startsWith(PREFIXO_ION)) return null;
      const d = defs().get(id.slice(PREFIXO_ION.length));
      if (!d) return null;
      const imports = d.importa.map(([local, nome, modulo]) => `import { ${nome} as ${local} } from '${modulo}';`);
      return [`import { ${FABRICAS.join(', ')} } from '@ionic/react';`, ...imports, d.corpo].join('\n');
    },
    transform(codigo, id) {
      if (id.startsWith('\0')) return null;
      if (id === ionReact() || id.split('?')[0] === ionReact()) {
        // The factories become reachable from the modules above; the container components, which the
        // bundle leaves unmarked, are marked free of side effects so that the unused ones are dropped.
        return {
          code:
            codigo
              .replace(/^const (Ion\w+) = (createForwardRef|React\.memo)\(/gm, 'const $1 = /*@__PURE__*/ $2(')
              .replace(
                /^class (\w+) extends ([\w.]+) \{\n([\s\S]*?)^\}$/gm,
                'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3})();',
              ) + `\nexport { ${FABRICAS.join(', ')} };\n`,
          map: null,
        };
      }
      if (id.includes('node_modules') || !/\.(tsx?|jsx?)$/.test(id.split('?')[0])) return null;
      let saida = separarImports(codigo, '@ionic/react', (n) => defs().has(n), PREFIXO_ION) ?? codigo;
      saida = separarImports(saida, 'ionicons/icons', (n) => ics().has(n), PREFIXO_ICONE) ?? saida;
      return saida === codigo ? null : { code: saida, map: null };
    },
  };
}
