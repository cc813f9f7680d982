import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './tools/build/precompress.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const ionicComponents = '/node_modules/@ionic/core/components/';

/**
 * Modules whose top-level code does nothing the page needs when nothing of them is used, so the
 * bundle keeps only the Ionic components the screens import. Ionic's custom-element build says
 * so itself in its folder's package.json, which the bundler does not read (it reads the package
 * root's); the React bindings' one top-level act registers <ion-tabs>, which the page never uses.
 */
const sideEffectFree = [ionicComponents, '/node_modules/@ionic/react/dist/'];

export const pageTreeshake = {
  /**
   * Reading a property is taken to do nothing else, so that an unused class extending
   * `React.Component` (the React bindings' router outlet, tabs, back button) is dropped.
   */
  propertyReadSideEffects: false as const,
  /** The React bindings' component factories, not all marked pure where they are called. */
  manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createRoutingComponent'],
  moduleSideEffects: (id: string): boolean => !sideEffectFree.some((folder) => id.includes(folder)),
};

/** The iOS stylesheet of an Ionic component: a string literal right after `ios:`. */
const iosStyle = /(get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)/g;

/**
 * The page runs Ionic in md mode only, so each component's iOS stylesheet (a third of Ionic's
 * weight in the bundle) is dropped from the build.
 */
export function mdStylesOnly(): Plugin {
  return {
    name: 'talvexa-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!id.includes(ionicComponents) || !code.includes('get style(){return{ios:')) return null;
      return { code: code.replace(iosStyle, '$1""'), map: null };
    },
  };
}

/**
 * What ion-select shows in each of its overlays. ion-select defines all of them with itself,
 * though the page opens only its popover; a component's content is defined before the overlay.
 */
const selectOverlays: Record<string, string[]> = {
  'ion-popover': ['ion-select-popover'],
  'ion-modal': ['ion-select-modal'],
  'ion-alert': [],
  'ion-action-sheet': [],
};

/** `import{d as X}from"./p-….js";` in Ionic's minified components. */
const definerImport = /import\{([\w$]+) as ([\w$]+)\}from"(\.\/p-[\w-]+\.js)";/g;
/** `case"ion-alert":customElements.get(a(e))||F();` in a component's `defineCustomElement`. */
const definerCall = /case"(ion-[a-z-]+)":customElements\.get\([\w$]+\([\w$]+\)\)\|\|([\w$]+)\(\)/g;

/**
 * Rewrites ion-select so that its overlays load apart from the first load: each is imported
 * when the page is first idle, its content defined first. Opening a select before then waits
 * for the overlay, as Ionic's controllers wait until the overlay element is defined.
 */
export function lazySelectOverlays(): Plugin {
  return {
    name: 'talvexa-lazy-select-overlays',
    apply: 'build',
    transform(code, id) {
      if (!id.endsWith(`${ionicComponents}ion-select.js`)) return null;
      const imports = new Map(
        [...code.matchAll(definerImport)].map((m) => [m[2], { name: m[1], file: m[3], statement: m[0] }]),
      );
      const definers = new Map([...code.matchAll(definerCall)].map((m) => [m[1], m[2]]));
      const find = (tag: string): { local: string; name: string; file: string; statement: string } => {
        const local = definers.get(tag);
        const found = local === undefined ? undefined : imports.get(local);
        if (local === undefined || found === undefined) {
          throw new Error(
            `ion-select no longer defines ${tag} as this build expects; review lazySelectOverlays`,
          );
        }
        return { local, ...found };
      };
      let out = code;
      const idle =
        'const __idle=(f)=>typeof requestIdleCallback==="function"?requestIdleCallback(f,{timeout:1000}):setTimeout(f,100);';
      for (const [overlay, contents] of Object.entries(selectOverlays)) {
        const parts = [...contents.map(find), find(overlay)];
        const loads = parts.map((p) => `import("${p.file}").then((m)=>m.${p.name})`).join(',');
        for (const part of parts.slice(0, -1))
          out = out.replace(part.statement, `const ${part.local}=()=>{};`);
        const own = parts[parts.length - 1];
        out = out.replace(
          own.statement,
          `const ${own.local}=()=>{__idle(()=>{Promise.all([${loads}]).then((d)=>{for(const f of d)f()},(e)=>console.log("[talvexa] the ${overlay} of drop-down menus did not load: "+e))})};`,
        );
      }
      return { code: `${idle}${out}`, map: null };
    },
  };
}

/**
 * React in a chunk of its own, apart from the app's code, which changes more often. Ionic is
 * left to the bundler's own splitting, which keeps the components only the later-loaded
 * surfaces use out of the first load (a group of its own would pull them all into it).
 */
const vendorChunks = {
  groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
};

/** What every production build of the screens uses (the page, and the benchmark's harness). */
export const pageBuild = {
  plugins: [react(), mdStylesOnly(), lazySelectOverlays(), precompress()],
  rolldownOptions: { treeshake: pageTreeshake, output: { codeSplitting: vendorChunks } },
};

// The page lives in src/ui; the host serves the build from dist/.
export default defineConfig({
  root: here('./src/ui'),
  publicDir: here('./src/ui/public'),
  base: '/',
  plugins: pageBuild.plugins,
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: pageBuild.rolldownOptions,
  },
});
