/*
 * Checks the text-level helpers of the two build plugins: splitting imports, reading wrappers and
 * icons out of the toolkit's bundle, and choosing what the page preloads. The splitting and page
 * tests run on small literal inputs, while the toolkit tests read the installed packages, so a
 * dependency upgrade can fail them with no change here. No build is run and no state is changed
 * between tests, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { lerDefinicoes, lerIcones, lerIonIcon, separarImports } from './vite_ionic';
import { linkDaConfiguracao, linksDeFonte, modulosDoApp } from './vite_inicio';

const require = createRequire(import.meta.url);
const conhecidos = new Set(['IonButton', 'IonInput']);
/**
 * IonPage is left out of the known names to stand for one that must stay; the short prefix
 * replaces the plugin's own.
 */
const separa = (codigo: string) => separarImports(codigo, '@ionic/react', (n) => conhecidos.has(n), 'x:');

describe('imports split per component', () => {
  test.each([
    [
      'known names leave, the rest and type imports stay',
      "import { IonButton, IonPage, type RefresherEventDetail } from '@ionic/react';",
      "import { IonPage, type RefresherEventDetail } from '@ionic/react';\nimport { IonButton } from 'x:IonButton';",
    ],
    [
      'an alias is kept, over several lines',
      "import {\n  IonInput as Campo,\n  IonButton,\n} from '@ionic/react';",
      "import { IonInput as Campo } from 'x:IonInput';\nimport { IonButton } from 'x:IonButton';",
    ],
  ])('%s', (_n, codigo, esperado) => {
    // Kept names come first in a single import, then one line per moved name. In the alias case
    // nothing stays, so no toolkit import is written, and the trailing comma's empty part is
    // filtered out.
    expect(separa(codigo)).toBe(esperado);
  });

  test.each([
    ['nothing known', "import { IonPage } from '@ionic/react';"],
    ['a whole type import', "import type { IonButton } from '@ionic/react';"],
    ['another module', "import { IonButton } from '@ionic/react/css';"],
  ])('%s is left alone', (_n, codigo) => {
    // Null means unchanged, and the plugin's transform then falls back to the code it had.
    expect(separa(codigo)).toBeNull();
  });
});

describe('the installed toolkit as the plugin reads it', () => {
  // A new toolkit version that writes its bundle otherwise would silently put every component back in the first load.
  test('component wrappers are found with the module that defines each', () => {
    const defs = lerDefinicoes(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    // The bundle chooses the end of the local name, so just its start is matched.
    expect(defs.get('IonInput')?.importa).toEqual([
      [expect.stringMatching(/^defineCustomElement/), 'defineCustomElement', '@ionic/core/components/ion-input.js'],
    ]);
    // A routing wrapper registers its element's class alone; the module's own definition brings the elements the
    // button draws inside (its ripple), which nothing else may have registered when the first button is tapped.
    const botao = defs.get('IonButton')!;
    expect(botao.importa.map(([, nome, modulo]) => [nome, modulo])).toEqual([
      ['IonButton', '@ionic/core/components/ion-button.js'],
      ['defineCustomElement', '@ionic/core/components/ion-button.js'],
    ]);
    // The second import is the one lerDefinicoes appends for routing components; its local name is
    // taken from there instead of being repeated.
    const define = botao.importa[1][0];
    // A missing call gives -1, which would pass the order check below, so its presence is checked
    // first.
    expect(botao.corpo.indexOf(`${define}();`)).toBeGreaterThan(-1);
    expect(botao.corpo.indexOf(`${define}();`)).toBeLessThan(botao.corpo.indexOf('createRoutingComponent('));
    expect(defs.get('IonAlert')?.corpo).toMatch(/^export const IonAlert = .*createInlineOverlayComponent\('ion-alert'/);
    // Containers with code of their own stay in the bundle.
    expect(defs.has('IonNav')).toBe(false);
    expect(defs.has('IonPage')).toBe(false);
  });

  test('IonIcon gets a module of its own over the element wrapper, so the icon element leaves the shared bundle', () => {
    const fonte = readFileSync(require.resolve('@ionic/react'), 'utf8');
    const modulo = lerIonIcon(fonte);
    expect(modulo).toMatch(/^class IonIconContainer extends React\.PureComponent \{$/m);
    expect(modulo).toMatch(/^export const IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m);
    // The plugin's load recognises the module by this exact prefix, NUL included.
    expect(modulo).toContain("from '\0tarvo-ion:IonIconInner'");
    expect(
      lerDefinicoes(fonte)
        .get('IonIconInner')
        ?.importa.map(([, , m]) => m),
    ).toEqual(['ionicons/components/ion-icon.js']);
  });

  test('icons are found as their data addresses', () => {
    const dir = path.dirname(require.resolve('ionicons/icons/package.json'));
    const icones = lerIcones(readFileSync(path.join(dir, 'index.mjs'), 'utf8'));
    // A floor, not an exact count: added icons pass, while a pattern that no longer matches leaves
    // the map empty and fails.
    expect(icones.size).toBeGreaterThan(1000);
    // The map keeps the quoted literal, since load pastes it straight into a module; parsing
    // removes the quotes.
    expect(JSON.parse(icones.get('chevronForward')!)).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
  });
});

describe('what the page asks for with itself', () => {
  const arquivos = [
    'assets/poppins-latin-400-normal-cpxAROuN.woff2',
    'assets/poppins-latin-400-normal-BOb3E3N0.woff',
    'assets/poppins-latin-ext-700-normal-Ab12.woff2',
    'assets/poppins-latin-700-normal-Qrb0O0WB.woff2',
  ];

  test('the latin woff2 of each weight, and no other subset or format', () => {
    // Weight 900 has no file among these and yields no link rather than an error.
    expect(linksDeFonte(arquivos, [400, 700, 900], '/')).toEqual([
      '<link rel="preload" href="/assets/poppins-latin-400-normal-cpxAROuN.woff2" as="font" type="font/woff2" crossorigin />',
      '<link rel="preload" href="/assets/poppins-latin-700-normal-Qrb0O0WB.woff2" as="font" type="font/woff2" crossorigin />',
    ]);
  });

  test('the browser side of the preference store and of the connectivity, not of the other plugins', () => {
    const plugin = (fileName: string, facadeModuleId: string) => ({
      fileName,
      facadeModuleId,
      isEntry: false,
      imports: [],
    });
    const chunks = [
      plugin('assets/web-A.js', '/n/node_modules/@capacitor/preferences/dist/esm/web.js'),
      plugin('assets/web-B.js', '/n/node_modules/@capacitor/camera/dist/esm/web.js'),
      plugin('assets/web-C.js', '/n/node_modules/@capacitor/network/dist/esm/web.js'),
      { fileName: 'assets/index-D.js', facadeModuleId: null, isEntry: true, imports: [] },
    ];
    // The entry is last in the input but first here, because entries are visited before plugins
    // are added and a Set keeps insertion order.
    expect(modulosDoApp(chunks, '/')).toEqual(['/assets/index-D.js', '/assets/web-A.js', '/assets/web-C.js']);
  });

  test.each([
    ['', 1],
    [undefined, 1],
    ['https://tarvo.pesqueira.pe.gov.br', 0],
  ])('the configuration with a server address of %j: %i link', (url, n) => {
    // The plugin also reads an empty list as the sign to leave the first frame out of the page.
    expect(linkDaConfiguracao(url)).toHaveLength(n);
  });
});
