import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: path.join(ROOT, 'eslint.config.js') });
});

/** The messages of one rule (and any parse failure) for a line of code in a given file. */
async function problems(filePath: string, code: string, ruleId = 'local/layers'): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === ruleId || m.fatal).map((m) => m.message);
}

const UP = 'a main-process folder imports only itself, the folders below it and src/bridge';
const PRODUCT = 'code under src/ never imports test/, tools/, native/ or scripts/ (only its tests may)';

describe('forbidden arrows', () => {
  it.each([
    [
      'src/bridge/x.ts',
      "import { a } from '../main/platform/store';",
      'src/bridge',
      'src/main/platform',
      'src/bridge imports only itself and packages',
    ],
    [
      'src/bridge/x.ts',
      "import { a } from '../pages/kit';",
      'src/bridge',
      'src/pages/kit',
      'src/bridge imports only itself and packages',
    ],
    [
      'src/main/platform/x.ts',
      "import { a } from '../account/keys';",
      'src/main/platform',
      'src/main/account',
      UP,
    ],
    [
      'src/main/platform/host/x.ts',
      "import { a } from '../../call/session';",
      'src/main/platform',
      'src/main/call',
      UP,
    ],
    ['src/main/account/x.ts', "import { a } from '../call/coach';", 'src/main/account', 'src/main/call', UP],
    [
      'src/main/call/audio/x.ts',
      "import { a } from '../../knowledge/brain';",
      'src/main/call',
      'src/main/knowledge',
      UP,
    ],
    [
      'src/main/knowledge/x.ts',
      "import { a } from '../calendar/ics';",
      'src/main/knowledge',
      'src/main/calendar',
      UP,
    ],
    [
      'src/main/phone/x.ts',
      "import { a } from '../selfcheck/runs';",
      'src/main/phone',
      'src/main/selfcheck',
      UP,
    ],
    ['src/main/selfcheck/x.ts', "import { a } from '../app/app';", 'src/main/selfcheck', 'src/main/app', UP],
    ['src/main/call/x.ts', "import { a } from '../app/handlers';", 'src/main/call', 'src/main/app', UP],
    ['src/main/app/x.ts', "import { a } from '../index';", 'src/main/app', 'src/main/index.ts', UP],
    [
      'src/main/team/x.ts',
      "import { a } from '../payments/stripe';",
      'src/main/team',
      'src/main/payments',
      'service families do not import each other; src/main/app wires them',
    ],
    [
      'src/main/calendar/x.ts',
      "import { a } from '../practice/trainer';",
      'src/main/calendar',
      'src/main/practice',
      'service families do not import each other; src/main/app wires them',
    ],
    [
      'src/main/index.ts',
      "import { a } from './call/session';",
      'src/main/index.ts',
      'src/main/call',
      'the entry imports only src/main/app and src/main/platform',
    ],
    [
      'src/main/app/x.ts',
      "import { a } from '../../pages/kit/format';",
      'src/main/app',
      'src/pages/kit',
      'the main process never imports the pages',
    ],
    [
      'src/main/platform/x.ts',
      "import { a } from '../../../test/fakes';",
      'src/main/platform',
      'test',
      PRODUCT,
    ],
    [
      'src/main/call/x.ts',
      "import { a } from '../../../tools/speech-fixtures';",
      'src/main/call',
      'tools',
      PRODUCT,
    ],
    ['src/main/call/x.ts', "import { a } from '../../../native/wav';", 'src/main/call', 'native', PRODUCT],
    [
      'src/pages/calls/x.ts',
      "import type { A } from '../../main/call/session';",
      'src/pages/calls',
      'src/main/call',
      'pages reach the main process only through src/bridge',
    ],
    [
      'src/pages/shell/x.tsx',
      "import { a } from '../../main/platform/origin';",
      'src/pages/shell',
      'src/main/platform',
      'pages reach the main process only through src/bridge',
    ],
    [
      'src/pages/kit/x.ts',
      "import { a } from '../calls/Home';",
      'src/pages/kit',
      'src/pages/calls',
      'the kit imports only itself and src/bridge',
    ],
    [
      'src/pages/kit/x.ts',
      "import { a } from '../shell/nav';",
      'src/pages/kit',
      'src/pages/shell',
      'the kit imports only itself and src/bridge',
    ],
    [
      'src/pages/calls/x.ts',
      "import { a } from '../island/frame';",
      'src/pages/calls',
      'src/pages/island',
      'a page area imports only itself, the kit and src/bridge',
    ],
    [
      'src/pages/island/x.ts',
      "import { a } from '../shell/nav';",
      'src/pages/island',
      'src/pages/shell',
      'a page area imports only itself, the kit and src/bridge',
    ],
    [
      'src/pages/gallery/x.tsx',
      "import { a } from '../../../test/rig/bridge';",
      'src/pages/gallery',
      'test',
      PRODUCT,
    ],
    [
      'native/x.ts',
      "import { a } from '../test/fakes';",
      'native',
      'test',
      'the native stand-ins import only themselves, src/main and src/bridge',
    ],
    [
      'native/x.ts',
      "import { a } from '../src/pages/kit/format';",
      'native',
      'src/pages/kit',
      'the native stand-ins import only themselves, src/main and src/bridge',
    ],
    // A test beside its module keeps its folder's arrows.
    [
      'src/main/platform/x.test.ts',
      "import { a } from '../app/app';",
      'src/main/platform',
      'src/main/app',
      UP,
    ],
  ])('%s: %s', async (file, line, from, to, reason) => {
    expect(await problems(file, line)).toEqual([`${from} may not import ${to}: ${reason}.`]);
  });

  it('refuses a main-process folder missing from the layer table, on either side', async () => {
    const unlisted = (folder: string) =>
      `${folder} is not in the layer table: add it to tools/eslint/layers.js (and docs/architecture.md) first.`;
    expect(await problems('src/main/call/x.ts', "import { a } from '../research/prep';")).toEqual([
      unlisted('src/main/research'),
    ]);
    expect(await problems('src/main/research/x.ts', "import { a } from '../platform/store';")).toEqual([
      unlisted('src/main/research'),
    ]);
    expect(await problems('src/main/helpers.ts', "import { a } from './platform/store';")).toEqual([
      unlisted('src/main/helpers.ts'),
    ]);
  });
});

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
    const [result] = await eslint.lintText(code, { filePath: 'src/main/platform/x.ts' });
    const lines = result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.line);
    expect(lines).toEqual([2, 4]);
  });
});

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
  const refused = [
    "'electron' import is restricted from being used. Only src/main/platform/host/electron.ts and the preload may import electron.",
  ];
  it.each([
    ['src/main/platform/host/electron.ts', []],
    ['src/bridge/preload.ts', []],
    ['src/main/platform/host/chromium.ts', refused],
    ['src/main/app/app.ts', refused],
    ['src/pages/kit/x.ts', refused],
  ])('%s', async (file, expected) => {
    expect(await problems(file, "import { app } from 'electron';", 'no-restricted-imports')).toEqual(
      expected,
    );
  });
});
