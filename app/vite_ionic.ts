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
const ICONE_ELEMENTO = /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/;

/** The wrapper factories of `@ionic/react` whose one-line definitions can be repeated in a module of their own. */
const FABRICAS = ['createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent'];

/** The local name under which a routing component's module gets the toolkit's own definition of its element. */
const DEFINE_PROPRIO = 'defineComDependencias';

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
    const [, nome, fabrica, args] = m;
    const importa: Definicao['importa'] = [];
    for (const id of new Set(args.match(/[\w$]+/g) ?? [])) {
      const origem = importados.get(id);
      if (origem) importa.push([id, origem[0], origem[1]]);
    }
    let corpo = m[0].replace(/^const /, 'export const ');
    if (fabrica === 'createRoutingComponent') {
      // This factory registers the element's own class only, not the elements it draws inside (a button's
      // ripple): the whole bundle got those defined by other components. The component module's own
      // definition registers them together, before the wrapper exists.
      const modulo = importa.find(([, , mod]) => mod.startsWith('@ionic/core/components/'))?.[2];
      if (modulo) {
        importa.push([DEFINE_PROPRIO, 'defineCustomElement', modulo]);
        corpo = corpo.replace(
          /= \/\*@__PURE__\*\/ (createRoutingComponent\([^;\n]*\));$/,
          `= /*@__PURE__*/ (() => {\n  ${DEFINE_PROPRIO}();\n  return $1;\n})();`,
        );
      }
    }
    out.set(nome, { corpo, importa });
  }
  return out;
}

/**
 * `IonIcon` is no one-line wrapper but a container class over the element's wrapper (`IonIconInner`), so it stays
 * in the bundle, and the whole icon element with its own component runtime with it. This is its own module: the
 * container as the bundle writes it, over the wrapper's module. Null if the bundle no longer reads as expected.
 */
export function lerIonIcon(fonte: string): string | null {
  const classe = /^class IonIconContainer extends React\.PureComponent \{\n[\s\S]*?^\}$/m.exec(fonte)?.[0];
  const fim = /^const IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m.exec(fonte)?.[0];
  if (!classe || !fim || !lerDefinicoes(fonte).has('IonIconInner')) return null;
  return [
    "import React from 'react';",
    "import { jsx } from 'react/jsx-runtime';",
    "import { createForwardRef, getConfig, NavContext } from '@ionic/react';",
    `import { IonIconInner } from '${PREFIXO_ION}IonIconInner';`,
    classe,
    `export ${fim}`,
  ].join('\n');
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
  let ionIcon: string | null | undefined;
  let fonteIonReact: string | null = null;
  const ionReact = () => require.resolve('@ionic/react');
  const fonte = () => (fonteIonReact ??= readFileSync(ionReact(), 'utf8'));
  const defs = () => (definicoes ??= lerDefinicoes(fonte()));
  const moduloIonIcon = () => (ionIcon === undefined ? (ionIcon = lerIonIcon(fonte())) : ionIcon);
  const separavel = (nome: string) => defs().has(nome) || (nome === 'IonIcon' && moduloIonIcon() !== null);
  const ics = () =>
    (icones ??= lerIcones(
      readFileSync(path.join(path.dirname(require.resolve('ionicons/icons/package.json')), 'index.mjs'), 'utf8'),
    ));
  return {
    name: 'tarvo-ionic-por-componente',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id.startsWith(PREFIXO_ION) || id.startsWith(PREFIXO_ICONE)) return id;
      // What a wrapper's module imports is what `@ionic/react` itself imports: the icon element of the
      // toolkit's own ionicons, not of the app's (another version, with another component runtime).
      if (importer?.startsWith(PREFIXO_ION) && !id.startsWith('\0')) {
        return this.resolve(id, ionReact(), { skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (id.startsWith(PREFIXO_ICONE)) {
        const nome = id.slice(PREFIXO_ICONE.length);
        return `export const ${nome} = ${ics().get(nome)};`;
      }
      if (!id.startsWith(PREFIXO_ION)) return null;
      if (id === PREFIXO_ION + 'IonIcon') return moduloIonIcon();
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
              ) + `\nexport { ${[...FABRICAS, 'createForwardRef'].join(', ')} };\n`,
          map: null,
        };
      }
      // The icon element defines nothing when its module is read (it is registered on first use), so the
      // bundle's import of it, left unused once IonIcon has its own module, is dropped with it.
      if (ICONE_ELEMENTO.test(id)) return { code: codigo, map: null, moduleSideEffects: false };
      if (id.includes('node_modules') || !/\.(tsx?|jsx?)$/.test(id.split('?')[0])) return null;
      let saida = separarImports(codigo, '@ionic/react', separavel, PREFIXO_ION) ?? codigo;
      saida = separarImports(saida, 'ionicons/icons', (n) => ics().has(n), PREFIXO_ICONE) ?? saida;
      return saida === codigo ? null : { code: saida, map: null };
    },
  };
}
