// The allowed import arrows between the project's folders (docs/architecture.md, "Allowed
// imports"). Each relative module path a file names is resolved against that file's folder,
// so the check does not depend on how many `../` it takes or how the path is spelled.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The main process folders, lowest first; folders on one rung are service families. */
export const MAIN_LAYERS = [
  ['platform'],
  ['account'],
  ['call'],
  ['knowledge'],
  ['calendar', 'team', 'payments', 'practice', 'phone'],
  ['selfcheck'],
  ['app'],
];

/** The page folders that are not areas; every other folder of src/pages is an area. */
const PAGE_KIT = 'kit';
const PAGE_SHELL = 'shell';

const TABLE_FILE = 'tools/eslint/layers.js';

const REASONS = {
  bridge: 'src/bridge imports only itself and packages',
  mainUp: 'a main-process folder imports only itself, the folders below it and src/bridge',
  family: 'service families do not import each other; src/main/app wires them',
  entry: 'the entry imports only src/main/app and src/main/platform',
  mainPages: 'the main process never imports the pages',
  pagesMain: 'pages reach the main process only through src/bridge',
  kit: 'the kit imports only itself and src/bridge',
  area: 'a page area imports only itself, the kit and src/bridge',
  shell: 'the shell imports the areas, the kit and src/bridge',
  assets: 'src/assets holds files the pages ship, not code',
  product: 'code under src/ never imports test/, tools/, native/ or scripts/ (only its tests may)',
  native: 'the native stand-ins import only themselves, src/main and src/bridge',
};

const OUTSIDE_SRC = ['test', 'tools', 'native', 'scripts'];

const rankOf = (folder) => MAIN_LAYERS.findIndex((rung) => rung.includes(folder));

/**
 * Where a project-relative path sits: its zone (the part the arrows talk about) and, for an
 * unlisted folder of src/main or src/, that it is unlisted.
 */
export function zoneOf(rel) {
  const parts = rel.split('/');
  const [top, second, third] = parts;
  // A name without a dot is a folder (`'../kit'` names the kit's index).
  const inFolder = parts.length > 3 || (parts.length === 3 && !third.includes('.'));
  if (top === 'src') {
    if (second === 'bridge' || second === 'assets') return { zone: `src/${second}`, kind: second };
    if (second === 'main') {
      // `src/main` itself, or its index, is the entry.
      if (parts.length === 2 || /^index(\.[cm]?[jt]sx?)?$/.test(third))
        return { zone: 'src/main/index.ts', kind: 'entry' };
      if (!inFolder || rankOf(third) < 0) return { zone: `src/main/${third}`, kind: 'unlisted' };
      return { zone: `src/main/${third}`, kind: 'main', folder: third, rank: rankOf(third) };
    }
    if (second === 'pages') {
      // Files beside the page folders are the HTML entries; they are not code of any one area.
      if (!inFolder) return { zone: 'src/pages', kind: 'pagesRoot' };
      if (third === PAGE_KIT) return { zone: 'src/pages/kit', kind: 'kit' };
      if (third === PAGE_SHELL) return { zone: 'src/pages/shell', kind: 'shell' };
      return { zone: `src/pages/${third}`, kind: 'area', folder: third };
    }
    return { zone: parts.length <= 2 ? 'src' : `src/${second}`, kind: 'unlisted' };
  }
  if (OUTSIDE_SRC.includes(top) && parts.length > 1) return { zone: top, kind: top };
  return { zone: rel, kind: 'free' };
}

// A test beside its module keeps its folder's arrows, and may also use test/, tools/,
// native/ and scripts/.
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

const isPages = (z) => ['kit', 'shell', 'area', 'pagesRoot'].includes(z.kind);
const isMain = (z) => z.zone.startsWith('src/main/');

/**
 * Why `from` may not import `to` (a sentence, or the unlisted folder to place in the table
 * first), or null when the arrow is allowed. Both are zones from zoneOf.
 */
export function refusal(from, to) {
  if (from.kind === 'free' || from.kind === 'test' || from.kind === 'tools' || from.kind === 'scripts')
    return null;
  if (to.kind === 'free') return null;
  if (from.kind === 'unlisted') return { unlisted: from.zone };
  if (from.zone === to.zone) return null;
  if (from.kind === 'native') {
    if (to.kind !== 'bridge' && !isMain(to)) return REASONS.native;
    return to.kind === 'unlisted' ? { unlisted: to.zone } : null;
  }
  // Everything below is code under src/.
  if (OUTSIDE_SRC.includes(to.kind)) return REASONS.product;
  if (from.kind === 'bridge') return REASONS.bridge;
  if (from.kind === 'assets') return REASONS.assets;
  if (from.kind === 'entry') {
    return to.kind === 'main' && (to.folder === 'app' || to.folder === 'platform') ? null : REASONS.entry;
  }
  if (from.kind === 'main') {
    if (to.kind === 'bridge') return null;
    if (isPages(to) || to.kind === 'assets') return REASONS.mainPages;
    if (to.kind === 'unlisted') return { unlisted: to.zone };
    if (to.kind === 'entry' || to.rank > from.rank) return REASONS.mainUp;
    return to.rank === from.rank ? REASONS.family : null;
  }
  // Pages.
  if (isMain(to)) return REASONS.pagesMain;
  if (to.kind === 'unlisted') return { unlisted: to.zone };
  if (to.kind === 'bridge' || to.kind === 'assets') return null;
  if (from.kind === 'kit') return REASONS.kit;
  if (from.kind === 'area') return to.kind === 'kit' ? null : REASONS.area;
  if (from.kind === 'pagesRoot') return null;
  return to.kind === 'kit' || to.kind === 'area' ? null : REASONS.shell;
}

/** The module path a string literal or a plain template names, or null. */
function literalPath(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const isImportMeta = (node) =>
  node?.type === 'MetaProperty' && node.meta.name === 'import' && node.property.name === 'meta';

const VI_PATH_CALLS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Allow only the import arrows between folders that docs/architecture.md lists.' },
    schema: [],
    messages: {
      arrow: '{{from}} may not import {{to}}: {{reason}}.',
      unlisted: `{{folder}} is not in the layer table: add it to ${TABLE_FILE} (and docs/architecture.md) first.`,
    },
  },
  create(context) {
    const file = context.filename;
    const fromRel = path.relative(ROOT, file).split(path.sep).join('/');
    if (fromRel.startsWith('..') || path.isAbsolute(fromRel)) return {};
    const from = zoneOf(fromRel);
    const isTest = TEST_FILE.test(fromRel);
    if (from.kind === 'free') return {};

    function check(node, spec) {
      if (
        typeof spec !== 'string' ||
        !(spec.startsWith('./') || spec.startsWith('../') || spec === '.' || spec === '..')
      )
        return;
      const clean = spec.replace(/[?#].*$/, '');
      const target = path.resolve(path.dirname(file), clean);
      const toRel = path.relative(ROOT, target).split(path.sep).join('/');
      if (toRel.startsWith('..') || path.isAbsolute(toRel) || toRel.startsWith('node_modules/')) return;
      const to = zoneOf(toRel === '' ? '.' : toRel);
      if (isTest && OUTSIDE_SRC.includes(to.kind)) return;
      const why = refusal(from, to);
      if (why === null) return;
      if (typeof why === 'object') {
        context.report({ node, messageId: 'unlisted', data: { folder: why.unlisted } });
      } else {
        context.report({ node, messageId: 'arrow', data: { from: from.zone, to: to.zone, reason: why } });
      }
    }
    const fromSource = (node) => {
      if (node.source) check(node.source, literalPath(node.source));
    };

    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node.source, literalPath(node.source)),
      TSImportType: (node) => {
        const src = node.source ?? node.argument?.literal;
        check(node, literalPath(src));
      },
      TSExternalModuleReference: (node) => check(node.expression, literalPath(node.expression)),
      CallExpression(node) {
        const callee = node.callee;
        const first = node.arguments[0];
        if (callee.type === 'Identifier' && callee.name === 'require') check(first, literalPath(first));
        if (
          callee.type === 'MemberExpression' &&
          !callee.computed &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'vi' &&
          VI_PATH_CALLS.has(callee.property.name)
        )
          check(first, literalPath(first));
        // Vite's glob imports name folders too; the static part of the pattern is enough here.
        if (
          callee.type === 'MemberExpression' &&
          isImportMeta(callee.object) &&
          !callee.computed &&
          callee.property.name === 'glob'
        ) {
          const patterns = first?.type === 'ArrayExpression' ? first.elements : [first];
          for (const p of patterns) {
            const s = literalPath(p);
            if (s !== null) check(p, s.replace(/^!/, ''));
          }
        }
      },
      // `new URL('./worker.js', import.meta.url)` is how workers and assets are named.
      NewExpression(node) {
        const [first, second] = node.arguments;
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'URL' &&
          second?.type === 'MemberExpression' &&
          isImportMeta(second.object) &&
          second.property.name === 'url'
        )
          check(first, literalPath(first));
      },
    };
  },
};

export default { rules: { layers: layersRule } };
