// A development aid, never a test: pictures every screen of the main window, at the window's
// opening size and at its smallest, in the light and the dark theme, and the island folded and
// open, for looking at. The pages are built the app's way, served on 127.0.0.1 and driven in
// Debian's chromium over the page rig's fake bridge, so each screen can be shown in the state
// worth seeing (the macOS permission steps too, which this machine never reaches). Each picture
// is also read by axe-core; the tour ends with the serious and critical findings per theme.
//
//   node --import tsx tools/tour.ts [folder]      (default test-results/tour)
import { build as bundle } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type {
  Card,
  CallRecord,
  LiveMetrics,
  PermissionStatus,
  Segment,
  TrackerEntry,
} from '../src/bridge/types';
import {
  ASHA,
  IDLE,
  LIVE,
  PASSED,
  PLAYBOOKS,
  T0,
  answerShell,
  callOf,
  settingsOf,
} from '../test/rig/shellFixtures';
import { PAGES } from '../src/pages/shell/pages';
import { FakeBridge } from '../test/rig/bridge';
import { axeFindings, settle, type Finding, type Size, type Theme } from '../test/rig/audit';
import { servePages } from '../test/rig/server';
import { SIZES } from '../test/rig/sizes';

/**
 * Taken from this module's own location, so the build and the default picture folder do not depend
 * on where the command is started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * A folder given on the command line is resolved against the current directory, while the default
 * hangs on ROOT. Files already there stay unless a picture of the same name replaces them.
 */
const OUT = path.resolve(process.argv[2] ?? path.join(ROOT, 'test-results/tour'));
const SITE = path.join(ROOT, 'dist/tour');
/**
 * Lies beside SITE and not inside it, because the vite build empties SITE and would take the
 * script with it.
 */
const BRIDGE = path.join(ROOT, 'dist/tour-bridge.js');
const THEMES = ['light', 'dark'] as const;

async function buildPages(): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: SITE, emptyOutDir: true },
  });
  // One self-contained classic script without imports: main reads it as plain text and open hands
  // that text to the bridge.
  await bundle({
    entryPoints: [path.join(ROOT, 'test/rig/page-bridge.ts')],
    outfile: BRIDGE,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/**
 * The cast lets plain strings stand where PermissionStatus wants its own values, so the compiler
 * does not catch a misspelt status here.
 */
const perms = (accessibility: string, microphone: string, screen: string) =>
  ({ accessibility, microphone, screen }) as PermissionStatus;

/** One screen to picture: how to set the bridge up and what to do once the page is open. */
interface Stop {
  /**
   * Ends the picture's file name after theme and size, so two stops with one name would overwrite
   * each other's picture.
   */
  name: string;
  /**
   * Runs before the page exists, so the answers are in place for whatever the page asks while it
   * starts.
   */
  setup?: (bridge: FakeBridge) => void;
  /**
   * Called by main's loop over STOPS once open has returned; open itself does not run it.
   */
  act?: (page: Page, bridge: FakeBridge) => Promise<void>;
  /**
   * What navigator.platform should report; left out, the browser's own value stands.
   */
  platform?: string;
}

/**
 * Returns a function that fits a stop's act. The exact match keeps a name such as "Sign in" from
 * also hitting a button whose longer label contains it.
 */
const click = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};

const STOPS: Stop[] = [
  { name: 'sign-up', setup: (b) => answerShell(b, { user: null }) },
  { name: 'sign-in', setup: (b) => answerShell(b, { user: null }), act: click('Sign in') },
  {
    name: 'sign-in-error',
    setup: (b) => {
      answerShell(b, { user: null });
      b.answer('auth.signUp', { error: 'Could not reach the Quorvel server. Check your connection.' });
    },
    // Submits with Enter and does not wait for the error text; the pause and settle in shoot give
    // it time to appear.
    act: async (page) => {
      await page.getByLabel('Email').fill('asha@example.com');
      await page.getByLabel('Password').fill('pw-123456');
      await page.getByLabel('Password').press('Enter');
    },
  },
  ...(
    [
      ['onboarding-assist', perms('not-determined', 'not-determined', 'not-determined')],
      ['onboarding-mic', perms('granted', 'not-determined', 'not-determined')],
      ['onboarding-screen', perms('granted', 'granted', 'denied')],
    ] as const
  ).map(([name, status]): Stop => ({
    name,
    platform: 'MacIntel',
    // The three rows differ by how far the permissions have come: none granted, then the first,
    // then the first two with the screen refused.
    setup: (b) => {
      answerShell(b, { settings: { onboarded: false } });
      b.answer('perms.status', status);
    },
  })),
  {
    name: 'onboarding-restart',
    platform: 'MacIntel',
    setup: (b) => {
      answerShell(b, { settings: { onboarded: false } });
      b.answer('perms.status', perms('granted', 'granted', 'denied'));
      b.answer('perms.request', perms('granted', 'granted', 'granted'));
    },
    // The status answer changes before the click, so a status read after the request agrees with
    // what the request returned. Waiting for the restart button keeps the picture from being taken
    // too early; if it does not appear, the wait times out and the tour stops.
    act: async (page, b) => {
      await page.getByRole('checkbox', { name: /I agree/ }).check();
      b.answer('perms.status', perms('granted', 'granted', 'granted'));
      await page.getByRole('button', { name: 'Allow call audio access' }).click();
      await page.getByRole('button', { name: 'Quit and reopen' }).waitFor();
    },
  },
  {
    name: 'onboarding-details',
    setup: (b) => {
      answerShell(b, { settings: { onboarded: false } });
      b.answer('keys.test', { anthropic: 'ok', deepgram: 'HTTP 401' });
    },
    act: async (page) => {
      await page.getByLabel('Company').fill('Kaveri Looms');
      await page.getByRole('button', { name: '2 to 5' }).click();
      await page.getByRole('button', { name: 'LinkedIn' }).click();
    },
  },
  { name: 'terms', setup: (b) => answerShell(b, { settings: { onboarded: true, genesisSkipped: true } }) },
  {
    name: 'guided-setup-gate',
    // The reverse of the terms stop: here the terms are accepted and genesisSkipped is not set,
    // there it is set and no acceptance is given.
    setup: (b) => answerShell(b, { settings: { onboarded: true, termsAccepted: { version: 'x', at: 1 } } }),
  },
  {
    name: 'boot-failed',
    // open waits for the splash to go here as well, so the failure screen has to remove it or this
    // stop times out.
    setup: (b) => {
      answerShell(b);
      b.fail('settings.get', 'settings.json could not be read.');
    },
  },
];

const CALLS = [callOf('c2', 'Priya Shah', T0 - 600_000), callOf('c1', 'Dana Lee')];
// Debriefed calls and tracker rows, for the performance page with its figures.
const DEBRIEFED = ['Priya Shah', 'Dana Lee', 'Omar Haddad', 'Mei Lin', 'Tomas Berg'].map((name, i) => {
  // One call a day going back from T0: index 0 is one day earlier, index 4 five days.
  const call = callOf(`p${i}`, name, T0 - (i + 1) * 86_400_000);
  // The index varies the figures: confidence climbs from 58 to 82 while fillers drop from 9 to 5.
  // Odd indexes (1 and 3) get the price objection and a second fumble, the rest the partner
  // objection. Indexes 0 and 3 count as handled, so both objections have one handled case and at
  // least one unhandled.
  return {
    ...call,
    metrics: { ...call.metrics, confidence: 58 + i * 6, fillers: 9 - i, drops: [] } as CallRecord['metrics'],
    debrief: {
      score: [82, 74, 69, 61, 55][i],
      talkRatioRep: [31, 38, 44, 29, 52][i],
      objections: [
        { objection: i % 2 ? 'Too expensive' : 'Need to ask my partner', handled: i % 3 === 0, better: '' },
      ],
      fumbles: [
        {
          tag: 'caved-on-price',
          quote: 'We could probably knock 20% off.',
          issue: '',
          better: 'Hold the number, ask what it is worth.',
        },
        ...(i % 2
          ? [
              {
                tag: 'monologue',
                quote: 'And another thing our platform does...',
                issue: '',
                better: 'Stop after one point and ask.',
              },
            ]
          : []),
      ],
      fillerReport: {} as never,
    },
  } as CallRecord;
});
/**
 * Dated back from the real clock, not from T0 like the calls, and cut to the UTC day. The two
 * closed rows carry all the money: 370000 in value and 130000 in cash. Index 2 is the no-show, so
 * its showed flag is false.
 */
const TRACKED: TrackerEntry[] = [0, 2, 5, 9, 20].map((daysBack, i) => ({
  id: `t${i}`,
  date: new Date(Date.now() - daysBack * 86_400_000).toISOString().slice(0, 10),
  prospect: `Prospect ${i}`,
  source: 'Referral',
  outcome: (['closed', 'followup', 'noshow', 'closed', 'lost'] as const)[i],
  showed: i !== 2,
  value: [250000, 0, 0, 120000, 0][i],
  cash: [90000, 0, 0, 40000, 0][i],
  notes: '',
}));

const CARD: Card = {
  id: 'k3',
  kind: 'PRICING',
  phase: 'Pricing',
  prospectStyle: 'driver',
  calm: 'Breathe. You have earned the number.',
  say: 'It is ₹1.5L a month, and most teams make that back from leads they already paid for.',
  points: ['Tie it to the 4,000 cold leads', 'Then stop talking'],
  ask: 'How many of those leads would you need back to call it a win?',
  plan: [{ move: 'Offer a 30-day pilot', then: 'If they hesitate, shrink the pilot to one product line' }],
  objection: { text: 'Is it worth the price', status: 'raised' },
  play: 'Anchor on payback',
  at: T0,
  latencyMs: 900,
};
/**
 * Newest first, k2 then k1. Both copy CARD, so plan and objection are cleared explicitly;
 * otherwise the pricing plan and objection would show up on the discovery and opening cards.
 */
const EARLIER: Card[] = [
  {
    ...CARD,
    id: 'k2',
    kind: 'DISCOVER',
    phase: 'Discovery',
    say: 'Ask how many leads go cold each week.',
    plan: [],
    objection: undefined,
    play: 'Quantify the pain',
  },
  {
    ...CARD,
    id: 'k1',
    kind: 'OPEN',
    phase: 'Opening',
    say: 'Thank them and set a tight agenda.',
    plan: [],
    objection: undefined,
    play: 'Agenda first',
  },
];
const METRICS: LiveMetrics = {
  confidence: 78,
  fillers: 3,
  stutters: 1,
  wpm: 152,
  talkRepPct: 47,
  mood: 'cooling',
  interest: 68,
};
const LINES: [Segment['channel'], string][] = [
  ['rep', 'Hi Priya, thanks for making the time today.'],
  ['prospect', 'Sure. I have about fifteen minutes, so let us keep it tight.'],
  ['rep', 'Of course. What made you take this call now?'],
  ['prospect', 'Our follow-up is slow. Leads go cold before anyone calls them back.'],
  ['rep', 'How many leads a month are we talking about?'],
  ['prospect', 'Around four thousand. Honestly though, what does this cost?'],
];

/**
 * The caller owns the context and closes it, which closes the page too.
 */
interface Opened {
  context: import('playwright-core').BrowserContext;
  page: Page;
  bridge: FakeBridge;
}

/**
 * Opens one stop in a browser context of its own, so stored settings from an earlier stop cannot
 * leak in. The order matters: bridge answers, bridge script and init scripts all have to be in
 * place before goto, since the page's own code runs as it loads.
 */
async function open(
  browser: Browser,
  origin: string,
  script: string,
  stop: Stop,
  theme: Theme,
  size: Size,
  file = 'index.html',
): Promise<Opened> {
  const context = await browser.newContext({ viewport: size, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const bridge = new FakeBridge();
  stop.setup?.(bridge);
  // Policy reports and page errors are printed and the tour goes on; they do not fail it.
  await page.exposeFunction('__rigViolation', (report: string) => console.error(`[tour] policy: ${report}`));
  page.on('pageerror', (err) => console.error(`[tour] ${stop.name}: ${err.message}`));
  await bridge.attach(page, script);
  // The theme as a user's kept pick, which the pages apply as they start. Plain text: functions
  // handed to the page would carry the loader's helpers with them.
  await page.addInitScript({ content: `localStorage.setItem('theme', ${JSON.stringify(theme)});` });
  if (stop.platform) {
    // Overridden on the prototype before the page's scripts run, so code that reads the platform
    // at startup already sees the chosen value.
    await page.addInitScript({
      content: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(stop.platform)} });`,
    });
  }
  await page.goto(`${origin}/${file}`);
  // The wait is for the main window's page; the overlay page is returned straight after loading. A
  // splash still there after ten seconds throws, and the cleanup in main then closes the browser
  // with this context.
  if (file === 'index.html') await page.locator('.splash').waitFor({ state: 'detached', timeout: 10_000 });
  return { context, page, bridge };
}

interface Tally {
  /**
   * Counts pictures, so the same screen at two sizes counts twice.
   */
  screens: number;
  serious: number;
  critical: number;
  /**
   * Nodes of findings whose impact is neither serious nor critical.
   */
  held: number;
  /**
   * Nodes per rule, whatever the impact.
   */
  worst: Map<string, number>;
}

/**
 * Builds the pages, then walks themes, sizes and stops with one browser and one server. The build
 * comes first because the server and the bridge script both read its output.
 */
async function main(): Promise<void> {
  await buildPages();
  fs.mkdirSync(OUT, { recursive: true });
  const server = await servePages(SITE);
  const script = fs.readFileSync(BRIDGE, 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  const tally = new Map<Theme, Tally>();
  let shots = 0;
  // Takes the picture first and then runs axe on the page as it stands. The clip cuts the picture
  // from the top left corner, but axe is handed the page without it, so findings can lie outside
  // the picture.
  const shoot = async (page: Page, theme: Theme, name: string, clip?: Size) => {
    await page.waitForTimeout(300);
    await settle(page);
    await page.screenshot({
      path: path.join(OUT, `${name}.png`),
      clip: clip ? { x: 0, y: 0, ...clip } : undefined,
    });
    shots++;
    const found: Finding[] = await axeFindings(page, [theme]);
    const t = tally.get(theme) ?? { screens: 0, serious: 0, critical: 0, held: 0, worst: new Map() };
    tally.set(theme, t);
    t.screens++;
    for (const f of found) {
      // Counts affected nodes, not findings: a serious finding on 3 nodes and a moderate one on 2
      // add 3 to serious and 2 to held.
      const n = f.nodes.length;
      if (f.impact === 'serious') t.serious += n;
      else if (f.impact === 'critical') t.critical += n;
      else t.held += n;
      t.worst.set(f.rule, (t.worst.get(f.rule) ?? 0) + n);
    }
    if (found.length)
      console.log(
        `[tour] ${name}: ${found.map((f) => `${f.rule} ${f.impact} ×${f.nodes.length}`).join(', ')}`,
      );
  };
  try {
    for (const theme of THEMES) {
      for (const size of SIZES) {
        const tag = `${theme}-${size.width}x${size.height}`;
        for (const stop of STOPS) {
          const { context, page, bridge } = await open(browser, server.origin, script, stop, theme, size);
          await stop.act?.(page, bridge);
          await shoot(page, theme, `${tag}-${stop.name}`);
          await context.close();
        }

        // The shell: every page of the sidebar, then the states worth seeing.
        const shell: Stop = {
          name: 'shell',
          setup: (b) => answerShell(b, { calls: CALLS, settings: PASSED }),
        };
        // This page stays open for the rest of the size's pass. The pictures below build on one
        // another's state, so moving a step changes the ones after it.
        const { context, page, bridge } = await open(browser, server.origin, script, shell, theme, size);
        bridge.answer('playbooks', PLAYBOOKS).answer('coachAsk', CARD);
        for (const entry of PAGES) {
          await page.locator('.sidebar-nav').getByRole('button', { name: entry.label, exact: true }).click();
          await shoot(page, theme, `${tag}-page-${entry.id}`);
        }
        // The performance page with debriefed calls and tracker rows.
        const filled = await open(
          browser,
          server.origin,
          script,
          {
            name: 'performance',
            // Needs a context of its own: the shell page above was set up with CALLS and goes on
            // using them below.
            setup: (b) => {
              answerShell(b, { calls: DEBRIEFED, settings: PASSED });
              b.answer('tracker.list', TRACKED);
            },
          },
          theme,
          size,
        );
        await filled.page
          .locator('.sidebar-nav')
          .getByRole('button', { name: 'Performance', exact: true })
          .click();
        // Extra time for the filled page, on top of the pause in shoot.
        await filled.page.waitForTimeout(1200);
        await shoot(filled.page, theme, `${tag}-performance-filled`);
        await filled.context.close();
        // The id of the first entry in CALLS, so the page can find the call that ended.
        await bridge.push('call.onEnded', 'c2');
        await shoot(page, theme, `${tag}-calls-open`);
        await bridge.push('call.onState', {
          ...LIVE,
          prospect: { name: 'Priya Shah-Venkataraman', company: 'Northwind Traders', notes: '', goal: '' },
          startedAt: Date.now() - 95_000,
        });
        // Lines start three seconds apart and last 2.5 s, so the sixth runs from 15000 to 17500
        // ms.
        for (const [i, [channel, text]] of LINES.entries())
          await bridge.push('call.onSegment', {
            channel,
            text,
            startMs: i * 3000,
            endMs: i * 3000 + 2500,
            isFinal: true,
          });
        await bridge.push('call.onSegment', {
          channel: 'prospect',
          text: 'because the last agency we tried',
          startMs: 0,
          endMs: 1,
          isFinal: false,
        });
        // Pushed oldest first, k1 then k2, with CARD following as the newest. The copy matters
        // because reverse works in place: without it the second pass would find EARLIER already
        // turned round and push k2 first.
        for (const card of [...EARLIER].reverse()) await bridge.push('call.onCard', card);
        await bridge.push('call.onCard', CARD);
        await bridge.push('call.onMetrics', METRICS);
        await bridge.push('call.onLevel', [0.22, 0.31]);
        await shoot(page, theme, `${tag}-live-active`);
        await bridge.push('call.onState', { ...IDLE, status: 'error', message: 'Transcription: HTTP 402' });
        await shoot(page, theme, `${tag}-live-failed`);
        await bridge.push('call.onState', IDLE);
        await page.locator('.sidebar-nav').getByRole('button', { name: 'Live call', exact: true }).click();
        await shoot(page, theme, `${tag}-live-ended`);
        // The event alone: a really offline browser would not load the banner's picture from this server.
        await page.evaluate(() => window.dispatchEvent(new Event('offline')));
        await shoot(page, theme, `${tag}-offline`);
        // Offline comes last on this page because nothing here dispatches an online event to undo
        // it.
        await context.close();
      }

      // The island has one window size.
      const island: Stop = {
        name: 'island',
        setup: (b) => {
          b.answer('call.state', IDLE).answer('island.ignore', true).answer('auth.session', ASHA);
          b.fail('calendar.list', "No handler registered for 'calendar.list'");
        },
      };
      const isl = await open(
        browser,
        server.origin,
        script,
        island,
        theme,
        { width: 660, height: 600 },
        'overlay.html',
      );
      // What shows through the transparent window: a desktop of that theme.
      await isl.page.evaluate((t) => {
        // The function runs inside the browser and cannot see this loop's variables, so the theme
        // is passed in as an argument.
        document.documentElement.style.background = t === 'dark' ? '#23262d' : '#dfe4ec';
      }, theme);
      // The overlay has no splash wait in open, so this subscription serves as the sign that the
      // page is listening before the first picture and push.
      await isl.bridge.waitForListener('island.onCursor');
      await shoot(isl.page, theme, `${theme}-island-folded`, { width: 660, height: 80 });
      // The push carries no target state, it flips the island: this one opens it and the one after
      // the card picture folds it again. Adding or dropping a toggle would swap the pictures that
      // follow.
      await isl.bridge.push('island.onToggle', null);
      await shoot(isl.page, theme, `${theme}-island-idle`);
      // Started 252 seconds ago, so a call clock would read about 4:12.
      await isl.bridge.push('call.onState', { ...LIVE, startedAt: Date.now() - 252_000 });
      await isl.bridge.push('call.onMetrics', METRICS);
      await isl.bridge.push('call.onCard', CARD);
      await isl.bridge.push('call.onSegment', {
        channel: 'rep',
        text: 'It is one point five',
        startMs: 0,
        endMs: 1,
        isFinal: false,
      });
      await shoot(isl.page, theme, `${theme}-island-card`);
      await isl.bridge.push('island.onToggle', null);
      await shoot(isl.page, theme, `${theme}-island-folded-live`, { width: 660, height: 80 });
      await isl.context.close();
    }
  } finally {
    // Also runs when a step throws, and closing the browser takes any context left open with it.
    // The summary below is then skipped, since the error leaves main.
    await browser.close();
    await server.close();
  }
  console.log(`[tour] ${shots} pictures in ${OUT} (signed in as ${ASHA.name}, ${settingsOf().playbookId})`);
  for (const [theme, t] of tally) {
    // Rules appear in the order they were first found, not by count. A theme without findings
    // prints "none".
    const rules = [...t.worst].map(([rule, n]) => `${rule} ${n}`).join(', ') || 'none';
    console.log(
      `[tour] axe, ${theme}: ${t.screens} screens, ${t.serious} serious and ${t.critical} critical nodes, ${t.held} more under the held rules (${rules})`,
    );
  }
}

// An error in the tour rejects here and ends the process with a failing status; axe findings are
// printed but do not change the status.
await main();
