/*
 * Lints short made-up sources with the repository's own ESLint config and compares the messages,
 * so the rules on which folder may import which are tested as they are really configured. Every
 * check hands ESLint a snippet together with a file path; the path decides which folder the code
 * counts as belonging to, and the snippet supplies the import. Most tests go through one helper
 * that keeps the messages of a single rule, and a shared ESLint instance, built before the tests
 * start, serves them all. Tables of refused arrows expect one exact message, tables of allowed
 * ones expect none, and a last group checks a separate rule on importing electron.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from test/lint is the repository root. The paths in the tables are relative to
 * it, whatever directory the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Set in beforeAll, so it is still undefined while the describe blocks and their tables are being
 * collected; lint only from inside a test.
 */
let eslint: ESLint;

beforeAll(() => {
  // With cwd at the root, a relative path such as src/bridge/x.ts resolves inside the repository,
  // and the config's path patterns apply to it as to a real file. The config file is named
  // outright, so none is searched for.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: path.join(ROOT, 'eslint.config.js') });
});

/** The messages of one rule (and any parse failure) for a line of code in a given file. */
async function problems(filePath: string, code: string, ruleId = 'local/layers'): Promise<string[]> {
  // The path is a label that selects config and zone; the code comes from the string. One text
  // gives one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // A parse failure has a null ruleId, so filtering on the rule alone would drop it, and a snippet
  // that never parsed would pass as an allowed import. Reports of other rules, say on an unused
  // name, are left out.
  return result.messages.filter((m) => m.ruleId === ruleId || m.fatal).map((m) => m.message);
}

/**
 * These reasons are compared letter for letter with the end of the rule's message, so rewording
 * the rule means rewording them here. They carry no full stop, because the expectations add it.
 */
const UP = 'a main-process folder imports only itself, the folders below it and src/bridge';
const FAMILY = 'service families do not import each other; src/main/app wires them';
/**
 * The bracket is exercised among the allowed arrows, where x.test.ts files under src/ import from
 * test/, tools/ and native/.
 */
const PRODUCT = 'code under src/ never imports test/, tools/, native/ or scripts/ (only its tests may)';
const PAGES_MAIN = 'pages reach the main process only through src/bridge';
const AREA = 'a page area imports only itself, the kit and src/bridge';
const KIT = 'the kit imports only itself and src/bridge';
const NATIVE = 'the native stand-ins import only themselves, src/main and src/bridge';
const BRIDGE = 'src/bridge imports only itself and packages';

// [importing file, module path, its zone, the target's zone], by the reason given.
type Row = [file: string, spec: string, from: string, to: string];
/**
 * A zone can be wider than the folder a file sits in. For example, '../../call/session' in
 * src/main/platform/host/x.ts climbs to src/main and lands in src/main/call, while the importer's
 * zone is src/main/platform, since host has none of its own. src/main/index.ts is a zone by
 * itself.
 */
const FORBIDDEN: Array<[reason: string, rows: Row[]]> = [
  [
    BRIDGE,
    [
      ['src/bridge/x.ts', '../main/platform/store', 'src/bridge', 'src/main/platform'],
      ['src/bridge/x.ts', '../pages/kit', 'src/bridge', 'src/pages/kit'],
    ],
  ],
  [
    UP,
    [
      ['src/main/platform/x.ts', '../account/keys', 'src/main/platform', 'src/main/account'],
      ['src/main/platform/host/x.ts', '../../call/session', 'src/main/platform', 'src/main/call'],
      ['src/main/account/x.ts', '../call/coach', 'src/main/account', 'src/main/call'],
      ['src/main/call/audio/x.ts', '../../knowledge/brain', 'src/main/call', 'src/main/knowledge'],
      ['src/main/knowledge/x.ts', '../calendar/ics', 'src/main/knowledge', 'src/main/calendar'],
      ['src/main/phone/x.ts', '../selfcheck/runs', 'src/main/phone', 'src/main/selfcheck'],
      ['src/main/selfcheck/x.ts', '../app/app', 'src/main/selfcheck', 'src/main/app'],
      ['src/main/call/x.ts', '../app/handlers', 'src/main/call', 'src/main/app'],
      ['src/main/app/x.ts', '../index', 'src/main/app', 'src/main/index.ts'],
      // A test beside its module keeps its folder's arrows.
      ['src/main/platform/x.test.ts', '../app/app', 'src/main/platform', 'src/main/app'],
    ],
  ],
  [
    FAMILY,
    [
      ['src/main/team/x.ts', '../payments/stripe', 'src/main/team', 'src/main/payments'],
      ['src/main/calendar/x.ts', '../practice/trainer', 'src/main/calendar', 'src/main/practice'],
    ],
  ],
  [
    'the entry imports only src/main/app and src/main/platform',
    [['src/main/index.ts', './call/session', 'src/main/index.ts', 'src/main/call']],
  ],
  [
    'the main process never imports the pages',
    [['src/main/app/x.ts', '../../pages/kit/format', 'src/main/app', 'src/pages/kit']],
  ],
  [
    PRODUCT,
    [
      ['src/main/platform/x.ts', '../../../test/fakes', 'src/main/platform', 'test'],
      ['src/main/call/x.ts', '../../../tools/speech-fixtures', 'src/main/call', 'tools'],
      ['src/main/call/x.ts', '../../../native/wav', 'src/main/call', 'native'],
      ['src/pages/gallery/x.tsx', '../../../test/rig/bridge', 'src/pages/gallery', 'test'],
    ],
  ],
  [
    PAGES_MAIN,
    [
      ['src/pages/calls/x.ts', '../../main/call/session', 'src/pages/calls', 'src/main/call'],
      ['src/pages/shell/x.tsx', '../../main/platform/origin', 'src/pages/shell', 'src/main/platform'],
      ['src/pages/kit/x.ts', '../../main/app/app', 'src/pages/kit', 'src/main/app'],
    ],
  ],
  [
    KIT,
    [
      ['src/pages/kit/x.ts', '../calls/Home', 'src/pages/kit', 'src/pages/calls'],
      ['src/pages/kit/x.ts', '../shell/nav', 'src/pages/kit', 'src/pages/shell'],
    ],
  ],
  [
    AREA,
    [
      ['src/pages/calls/x.ts', '../island/frame', 'src/pages/calls', 'src/pages/island'],
      ['src/pages/island/x.ts', '../shell/nav', 'src/pages/island', 'src/pages/shell'],
    ],
  ],
  [
    NATIVE,
    [
      ['native/x.ts', '../test/fakes', 'native', 'test'],
      ['native/x.ts', '../src/pages/kit/format', 'native', 'src/pages/kit'],
    ],
  ],
];

describe('forbidden arrows', () => {
  // Flattens the groups into one test per row and puts the group's reason last, giving file, spec,
  // from, to, reason. The title has two placeholders, so it shows the file and the module path.
  it.each(FORBIDDEN.flatMap(([reason, rows]) => rows.map((r) => [...r, reason])))(
    '%s: %s',
    async (file, spec, from, to, reason) => {
      // Comparing the whole list also proves that one bad import is reported once, with the first
      // matching reason and no second one beside it.
      expect(await problems(file, `import { a } from '${spec}';`)).toEqual([
        `${from} may not import ${to}: ${reason}.`,
      ]);
    },
  );

  // An unknown folder gets this message in place of an arrow message, so a new folder cannot slip
  // through unplaced.
  it('refuses a main-process folder missing from the layer table, on either side', async () => {
    const unlisted = (folder: string) =>
      `${folder} is not in the layer table: add it to tools/eslint/layers.js (and docs/architecture.md) first.`;
    expect(await problems('src/main/call/x.ts', "import { a } from '../research/prep';")).toEqual([
      unlisted('src/main/research'),
    ]);
    // Here the importer is the unknown side. Its target, platform, is open to the listed folders
    // above it, so the refusal can come only from the missing entry.
    expect(await problems('src/main/research/x.ts', "import { a } from '../platform/store';")).toEqual([
      unlisted('src/main/research'),
    ]);
    // A loose file directly under src/main is named by its own path, as it belongs to no folder.
    // src/main/index.ts is in the same position but is listed.
    expect(await problems('src/main/helpers.ts', "import { a } from './platform/store';")).toEqual([
      unlisted('src/main/helpers.ts'),
    ]);
  });
});

// Type-only imports, re-exports, dynamic imports, Vitest mocks, worker URLs and query suffixes all
// count as arrows. Detours are resolved before zones are compared:
// './host/../../call/audio/frames' from src/main/platform goes down into host, up twice to
// src/main, then into call.
describe('every way of naming a module is checked', () => {
  // One upward arrow (platform → call) written each way a file can name a module.
  it.each([
    "import { a } from '../call/session';",
    "import type { A } from '../call/session';",
    "import '../call/session';",
    "export { a } from '../call/session';",
    "export type { A } from '../call/session';",
    "export * from '../call/session';",
    "export * as s from '../call/session';",
    "export const load = () => import('../call/session');",
    'export const load = () => import(`../call/session`);',
    "export type S = typeof import('../call/session');",
    "vi.mock('../call/session');",
    "vi.mock('../call/session', () => ({}));",
    "export const actual = vi.importActual('../call/session');",
    "import s = require('../call/session');",
    "export const w = new URL('../call/mp3Worker.js', import.meta.url);",
    "import raw from '../call/prompt.ts?raw';",
    "import { a } from '../call';",
    "import { a } from '../call/index.js';",
    "import { a } from './../call/session';",
    "import { a } from '../platform/../call/session';",
    "import { a } from './host/../../call/audio/frames';",
  ])('%s', async (line) => {
    expect(await problems('src/main/platform/x.ts', line)).toEqual([
      `src/main/platform may not import src/main/call: ${UP}.`,
    ]);
  });

  it("checks a Vite glob's folder", async () => {
    expect(
      await problems('src/pages/kit/x.ts', "export const f = import.meta.glob('../calls/*.tsx');"),
    ).toEqual(['src/pages/kit may not import src/pages/calls: the kit imports only itself and src/bridge.']);
    // The second glob leads to assets/art, outside the page areas, which shows that the folder is
    // judged and not the use of a glob.
    expect(
      await problems('src/pages/kit/x.ts', "export const f = import.meta.glob('../../assets/art/*.webp');"),
    ).toEqual([]);
  });

  it('reports each forbidden import of a file, and only those', async () => {
    const code = [
      "import { a } from '../../bridge/members';",
      "import { b } from '../call/session';",
      "import { c } from './store';",
      "import { d } from '../knowledge/brain';",
      "import { e } from 'zod';",
    ].join('\n');
    // Calls ESLint directly because the helper returns message texts, and this test needs line
    // numbers, which ESLint counts from 1.
    const [result] = await eslint.lintText(code, { filePath: 'src/main/platform/x.ts' });
    const lines = result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.line);
    expect(lines).toEqual([2, 4]);
  });
});

// The counterpart of the forbidden table, which keeps the rule from refusing too much. Many rows
// reverse a refused arrow: call may import account and shell may import calls, though not the
// other way round. The exemption for tests covers the folders outside src/ but not the layer
// order, since platform/x.test.ts importing app is refused above.
describe('allowed arrows', () => {
  it.each([
    ['src/bridge/x.ts', "import type { Settings } from './types';"],
    ['src/bridge/x.ts', "import { z } from 'zod';"],
    ['src/main/platform/x.ts', "import type { Broadcast } from '../../bridge/members';"],
    ['src/main/platform/host/x.ts', "import { a } from '../store';"],
    ['src/main/platform/host/x.ts', "import { a } from './host';"],
    ['src/main/account/x.ts', "import { a } from '../platform/store';"],
    ['src/main/call/audio/x.ts', "import { a } from '../../account/claude';"],
    ['src/main/call/x.ts', "import { a } from './audio/frames';"],
    ['src/main/knowledge/x.ts', "import { a } from '../call/calls';"],
    ['src/main/phone/x.ts', "import { a } from '../knowledge/brain';"],
    ['src/main/payments/x.ts', "import { a } from '../platform/windows';"],
    ['src/main/selfcheck/x.ts', "import { a } from '../team/roster';"],
    ['src/main/app/x.ts', "import { a } from '../selfcheck/runs';"],
    ['src/main/app/x.ts', "import { a } from '../calendar/ics';"],
    ['src/main/app/x.ts', "import { a } from '../../bridge/members';"],
    ['src/main/index.ts', "import { startApp } from './app/app';"],
    ['src/main/index.ts', "export const load = () => import('./platform/host/chromium');"],
    ['src/pages/kit/x.ts', "import type { Card } from '../../bridge/types';"],
    ['src/pages/kit/x.ts', "import logo from '../../assets/logo.webp';"],
    ['src/pages/kit/x.ts', "import './kit.css';"],
    ['src/pages/island/x.ts', "import { MEMBERS } from '../../bridge/members';"],
    ['src/pages/calls/x.tsx', "import { Panel } from '../kit';"],
    ['src/pages/calls/x.tsx', "import { Panel } from '../kit/Panel';"],
    ['src/pages/calls/x.tsx', "import { a } from './liveView';"],
    ['src/pages/shell/x.tsx', "import { Home } from '../calls';"],
    ['src/pages/shell/x.tsx', "import { Island } from '../island/Island';"],
    ['src/pages/shell/x.tsx', "import { api } from '../kit';"],
    ['src/pages/shell/x.tsx', "import type { Bridge } from '../../bridge/members';"],
    ['src/pages/calls/x.browser.test.ts', "import { rig } from '../../../test/rig/fixture';"],
    ['src/main/call/x.test.ts', "import { startFakes } from '../../../test/fakes';"],
    ['src/main/call/audio/x.test.ts', "import { a } from '../../../../tools/speech-fixtures';"],
    ['src/main/call/audio/x.test.ts', "vi.mock('../../../../native/wav');"],
    ['test/e2e/x.ts', "import { startApp } from '../../src/main/app/app';"],
    ['test/rig/x.ts', "import { PAGES } from '../../src/pages/shell/pages';"],
    ['test/fakes/x.ts', "import { a } from '../../tools/speech-fixtures';"],
    ['test/x.ts', "import { a } from '../native/wav';"],
    ['tools/x.ts', "import { startApp } from '../src/main/app/app';"],
    ['tools/art/x.ts', "import { ART_NAMES } from '../../src/pages/kit/artNames';"],
    ['tools/x.ts', "import { startFakes } from '../test/fakes';"],
    ['native/x.ts', "import { endChild } from '../src/main/platform/proc';"],
    ['native/x.ts', "import { encodeFrame } from '../src/main/call/audio/frames';"],
    ['native/x.ts', "import type { Segment } from '../src/bridge/types';"],
    ['native/x.ts', "import { a } from './wav';"],
    ['scripts/x.mjs', "import { a } from '../src/main/platform/endpoints.ts';"],
    ['vite.config.ts', "import { a } from './src/pages/kit/colours';"],
  ])('%s: %s', async (file, line) => {
    expect(await problems(file, line)).toEqual([]);
  });
});

describe('electron', () => {
  // The first sentence is ESLint's own wording for a restricted import; the second is the custom
  // message set in the config.
  const refused = [
    "'electron' import is restricted from being used. Only src/main/platform/host/electron.ts and the preload may import electron.",
  ];
  // The permission belongs to single files, not folders: chromium.ts sits beside electron.ts in
  // the host folder and is still refused.
  it.each([
    ['src/main/platform/host/electron.ts', []],
    ['src/bridge/preload.ts', []],
    ['src/main/platform/host/chromium.ts', refused],
    ['src/main/app/app.ts', refused],
    ['src/pages/kit/x.ts', refused],
  ])('%s', async (file, expected) => {
    // This ban comes from a built-in ESLint rule, so its id replaces the helper's default; with
    // the default, these messages would be filtered out.
    expect(await problems(file, "import { app } from 'electron';", 'no-restricted-imports')).toEqual(
      expected,
    );
  });
});
