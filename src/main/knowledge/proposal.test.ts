import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callRecord, offer, prospect, repProfile, segment, settings } from '../../../test/builders';
import { accountServices, startFakes, type AccountServices, type Fakes } from '../../../test/fakes';
import type { CallRecord, Debrief, Settings } from '../../bridge/types';
import { createProposals, mdToHtml, safeName, toHtml, type Proposals } from './proposal';

// 21 December 2026, late in the evening in UTC.
const END = Date.UTC(2026, 11, 21, 22, 30);

let fakes: Fakes<'model'>;
let run: AccountServices;
let downloads: string;
let opened: string[];
let shown: string[];
let proposals: Proposals;
let mine: CallRecord | null;

beforeAll(async () => {
  fakes = await startFakes({ model: true });
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(() => {
  run = accountServices({ env: { ...fakes.env, MERVO_LOCAL_KEYS: '1', ANTHROPIC_API_KEY: 'sk-ant-test' } });
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dl-'));
  opened = [];
  shown = [];
  mine = null;
  proposals = createProposals({
    ask: (o) => run.claude.ask(o),
    settings: () => config(),
    downloadsPath: () => downloads,
    myCall: async (id) => (mine && mine.id === id ? mine : null),
    openPath: async (t) => {
      opened.push(t);
      return '';
    },
    showItemInFolder: (t) => shown.push(t),
    now: () => END,
  });
  fakes.model.reset();
});
afterEach(() => {
  fs.rmSync(downloads, { recursive: true, force: true });
  fs.rmSync(run.dir, { recursive: true, force: true });
});

function config(over: Partial<Settings> = {}): Settings {
  return settings({
    debriefModel: 'm-debrief',
    repProfile: repProfile({
      company: 'Brightwork',
      role: 'Founder',
      offer: 'Profile offer',
      pricing: '$900',
    }),
    ...over,
  });
}

const call = (over: Partial<CallRecord> = {}): CallRecord =>
  callRecord({
    endedAt: END,
    prospect: prospect({ name: 'Dana Lee', company: 'Acme', notes: 'Runs a bakery', goal: 'More orders' }),
    segments: [
      segment({ channel: 'rep', text: 'What is slowing you down?' }),
      segment({ channel: 'prospect', text: 'Orders by phone.' }),
    ],
    ...over,
  });

const json = (o: Record<string, unknown>) => JSON.stringify(o);
const answer = (markdown: string, extra: Record<string, unknown> = {}) =>
  fakes.model.reply(json({ country: 'United States', isIndia: false, currency: 'USD', markdown, ...extra }));

/** The texts the model received. */
function sent(): { system: string; user: string; max: number; model: string } {
  const body = JSON.parse(fakes.model.requests.at(-1)!.body) as {
    model: string;
    max_tokens: number;
    system: { text: string }[];
    messages: { content: string }[];
  };
  return {
    system: body.system[0].text,
    user: body.messages[0].content,
    max: body.max_tokens,
    model: body.model,
  };
}

describe('the offer chosen', () => {
  const offers = [
    offer({ id: 'a', name: 'Audit', offer: 'A site audit', pricing: '' }),
    offer({ id: 'b', name: 'Build', offer: 'A new site', pricing: '$5,000' }),
  ];
  it.each([
    [
      'the prospect names an offer (no pricing: the profile pricing)',
      'a',
      'b',
      'OFFER: Audit: A site audit',
      '$900',
    ],
    ['no prospect offer: the active one', '', 'b', 'OFFER: Build: A new site', '$5,000'],
    [
      'a prospect offer that matches none: the profile, not the active one',
      'zz',
      'b',
      'OFFER: Profile offer',
      '$900',
    ],
    ['nothing matches: the profile', '', 'nope', 'OFFER: Profile offer', '$900'],
  ])('%s', async (_, offerId, active, offerLine, pricing) => {
    mine = call({ prospect: prospect({ name: 'Dana', company: 'Acme', offerId }) });
    answer('# Proposal for Acme');
    await proposals.draftProposal(mine, config({ offers, activeOfferId: active }), downloads);
    expect(sent().user).toContain(`\n${offerLine}\nOFFER PRICING: ${pricing}\n`);
  });

  it('an empty profile: the placeholders', async () => {
    answer('# Proposal');
    await proposals.draftProposal(call(), settings({ debriefModel: 'm' }), downloads);
    const user = sent().user;
    expect(user).toContain('REP: (company not set)\n');
    expect(user).toContain(
      '\nOFFER: (no offer saved: keep scope to what the rep described on the call, and use placeholders for anything not said)\nOFFER PRICING: (no pricing saved: use [Price to confirm])\n',
    );
    expect(sent().system).toContain('[Confirm with us: the call mentioned X]');
    expect(sent().system).toContain('Prepared by our team');
  });
});

describe('the request', () => {
  it('sends the texts, the date and the transcript', async () => {
    const debrief = { summary: 'Wants online orders.', nextSteps: ['Send pricing', 'Book demo'] } as Debrief;
    answer('# Proposal for Acme');
    await proposals.draftProposal(
      call({
        debrief,
        prospect: prospect({
          name: 'Dana Lee',
          company: 'Acme',
          notes: 'n'.repeat(900),
          goal: '',
          website: 'acme.test',
        }),
      }),
      config(),
      downloads,
    );
    const s = sent();
    expect(s.model).toBe('m-debrief');
    expect(s.max).toBe(3000);
    expect(s.user).toBe(
      [
        'REP: Founder, Brightwork',
        'PROSPECT: Dana Lee, Acme',
        `PROSPECT NOTES: ${'n'.repeat(800)}`,
        "PROSPECT GOAL (rep's note): (none)",
        'WEBSITE: acme.test',
        'DATE: 21 December 2026',
        '',
        'OFFER: Profile offer',
        'OFFER PRICING: $900',
        '',
        'CALL DEBRIEF SUMMARY: Wants online orders.',
        'AGREED NEXT STEPS: Send pricing; Book demo',
        '',
        'TRANSCRIPT:',
        'REP: What is slowing you down?',
        'PROSPECT: Orders by phone.',
      ].join('\n'),
    );
    expect(
      s.system.startsWith('You write a client proposal from a sales call. Clean, specific, short.'),
    ).toBe(true);
    for (const part of [
      'HARD RULES',
      '- Never use em dashes or en dashes. Use commas, full stops or colons.',
      '[Confirm with Brightwork: the call mentioned X]',
      'If the prospect is NOT in India, never write rupees, INR, Rs, lakh or crore.',
      '- If something is unknown (price, start date, scope detail), write a short bracketed placeholder like [to confirm], never a guess.',
      'STRUCTURE (markdown):',
      '# Proposal for <company or name>',
      '## Where you are now',
      '## Next steps',
      'Return ONE JSON object only:',
    ])
      expect(s.system).toContain(part);
  });

  it('keeps only the last 30,000 transcript characters, and says when there is none', async () => {
    const long = call({ segments: [segment({ channel: 'rep', text: `START${'x'.repeat(40_000)}END` })] });
    answer('# P');
    await proposals.draftProposal(long, config(), downloads);
    const transcript = sent().user.split('TRANSCRIPT:\n')[1];
    expect(transcript).toHaveLength(30_000);
    expect(transcript.endsWith('xEND')).toBe(true);
    answer('# P');
    await proposals.draftProposal(call({ segments: [] }), config(), downloads);
    expect(sent().user.endsWith('TRANSCRIPT:\n(no transcript captured)')).toBe(true);
  });
});

describe('the answer', () => {
  it.each([
    [
      'JSON',
      json({ country: 'Canada', currency: 'CAD', markdown: ' # Hi\n\nText ' }),
      '# Hi\n\nText',
      'CAD',
      'Canada',
    ],
    [
      'bare Markdown opening "#"',
      '# Proposal for Acme\n\n- one',
      '# Proposal for Acme\n\n- one',
      'unknown',
      'unknown',
    ],
  ])('%s', async (_, reply, markdown, currency, country) => {
    fakes.model.reply(reply);
    const r = await proposals.draftProposal(call(), config(), downloads);
    expect([r.markdown, r.currency, r.country, r.warnings]).toEqual([markdown, currency, country, []]);
  });

  it.each([
    ['empty', ''],
    ['prose', 'Sorry, I cannot write that.'],
    ['JSON without markdown', json({ country: 'US', markdown: '   ' })],
  ])('%s: unreadable, and nothing written', async (_, reply) => {
    fakes.model.reply(reply);
    await expect(proposals.draftProposal(call(), config(), downloads)).rejects.toThrow(
      'Proposal came back unreadable.',
    );
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it('a model failure passes through the handler as its message, never a rejection', async () => {
    mine = call();
    fakes.model.fail(500, 'boom');
    const r = await proposals.handlers['postcall.draftProposal'](mine.id);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/500/);
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it('answers "Call not found." for a call that is not the signed-in user\'s', async () => {
    mine = call({ id: 'mine' });
    expect(await proposals.handlers['postcall.draftProposal']('theirs')).toEqual({
      ok: false,
      error: 'Call not found.',
    });
    expect(fakes.model.requests).toHaveLength(0);
  });
});

describe('the scrubs', () => {
  const draft = async (
    markdown: string,
    extra: Record<string, unknown> = {},
    over: Partial<Settings> = {},
  ) => {
    answer(markdown, extra);
    return proposals.draftProposal(call(), config(over), downloads);
  };
  const RUPEE = 'Removed rupee amounts: prospect is not in India.';
  const GUARANTEE = 'Removed guarantee or refund lines that are not in the offer.';

  it('dashes, across line breaks too', async () => {
    const r = await draft('# A\n\nFast \u2014\n  simple, 2\u20133 weeks , then \u2014 done');
    expect(r.markdown).toBe('# A\n\nFast, simple, 2-3 weeks, then, done');
  });

  it.each([
    ['₹1,10,000 one time setup', '[Price to confirm] one time setup'],
    ['Setup INR 5k now', 'Setup [Price to confirm] now'],
    ['Only Rs. 4,999 a month', 'Only [Price to confirm] a month'],
    ['About 2 lakh rupees', 'About [Price to confirm]'],
    ['Pay 10,000 INR once', 'Pay [Price to confirm] once'],
    ['Priced in rupees', 'Priced in '],
  ])('outside India: %s', async (line, want) => {
    const r = await draft(`# P\n\n${line}`);
    expect(r.markdown).toBe(`# P\n\n${want}`);
    expect(r.markdown).not.toMatch(/₹|\bINR\b|lakh|crore|rupee/i);
    expect(r.warnings).toEqual([RUPEE]);
  });

  it.each([
    ['the country India', { country: 'India', isIndia: null }],
    ['isIndia', { country: 'unknown', isIndia: true }],
    ['a country naming India', { country: 'Bangalore, INDIA', isIndia: false }],
  ])('in India by %s: rupees untouched', async (_, extra) => {
    const r = await draft('# P\n\n₹1,10,000 one time setup', extra);
    expect(r.markdown).toBe('# P\n\n₹1,10,000 one time setup');
    expect(r.warnings).toEqual([]);
  });

  it('"2 yrs 3 months" is not rupees: unchanged, without a warning', async () => {
    const r = await draft('# P\n\nA term of 2 yrs 3 months.');
    expect(r.markdown).toBe('# P\n\nA term of 2 yrs 3 months.');
    expect(r.warnings).toEqual([]);
  });

  it('guarantee lines go when the offer does not make them, blank lines collapsing', async () => {
    const md = '# P\n\nIntro\n\nGuaranteed results in 30 days.\n\nA money-back promise.\n\nNext';
    const r = await draft(md);
    expect(r.markdown).toBe('# P\n\nIntro\n\nNext');
    expect(r.warnings).toEqual([GUARANTEE]);
  });

  it.each([
    ['an offer holding "refund"', { offer: 'Full refund in 14 days', pricing: '' }, []],
    ['pricing that is "risk-free"', { offer: 'Audit', pricing: 'risk-free trial' }, []],
    ['an offer speaking only of money back', { offer: 'Money back if unhappy', pricing: '' }, [GUARANTEE]],
  ])('%s', async (_, rep, warnings) => {
    const r = await draft('# P\n\nYour money back or a refund.', {}, { repProfile: repProfile(rep) });
    expect(r.warnings).toEqual(warnings);
  });

  it('both warnings in their order', async () => {
    const r = await draft('# P\n\n₹500 setup\n\nGuaranteed.');
    expect(r.warnings).toEqual([RUPEE, GUARANTEE]);
  });
});

describe('safeName', () => {
  it.each([
    ['A/B: Co', 'A B Co'],
    ['', 'Prospect'],
    ['  ***  ', 'Prospect'],
    ['Tab\there\nnew', 'Tab here new'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'a'.repeat(59)}😀b`, `${'a'.repeat(59)}😀`],
  ])('%j reads %j', (given, want) => {
    expect(safeName(given)).toBe(want);
  });
});

describe('mdToHtml', () => {
  it.each([
    ['headings to four, five "#" a line', '# A\n#### D\n##### E', '<h1>A</h1>\n<h4>D</h4>\n<p>##### E</p>'],
    ['"***" a rule', 'x\n***\ny', '<p>x</p>\n<hr>\n<p>y</p>'],
    [
      'switching list kinds, no nesting',
      '- a\n  - b\n1. c\n2) d\n+ e',
      '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<ol>\n<li>c</li>\n<li>d</li>\n</ol>\n<ul>\n<li>e</li>\n</ul>',
    ],
    ['paragraph lines joined', 'one\ntwo  \n\nthree', '<p>one two</p>\n<p>three</p>'],
    [
      'a table, its separator dropped',
      '| A | B |\n|:--|--:|\n| 1 | 2 |',
      '<table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    ],
    [
      'a single-dash separator row kept',
      '| A |\n| - |',
      '<table><thead><tr><th>A</th></tr></thead><tbody><tr><td>-</td></tr></tbody></table>',
    ],
    ['a table of separators only', '| --- | :--: |\n\nafter', '<p>after</p>'],
    [
      '<script> and quotes escaped',
      '<script>alert("x")</script> & co',
      '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co</p>',
    ],
    [
      'inline forms',
      '**bold** and *it* and `code` and 2 * 3 and **a** **b**',
      '<p><strong>bold</strong> and <em>it</em> and <code>code</code> and 2 * 3 and <strong>a</strong> <strong>b</strong></p>',
    ],
  ])('%s', (_, md, html) => {
    expect(mdToHtml(md)).toBe(html);
  });

  it('toHtml: a whole A4 page with the escaped title', () => {
    const page = toHtml('# Hi', 'Proposal for <A&B>');
    expect(page).toContain('<html lang="en">');
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<title>Proposal for &lt;A&amp;B&gt;</title>');
    expect(page).toMatch(/@page \{ size: A4; margin: 22mm 20mm; \}/);
    expect(page).toContain('<h1>Hi</h1>');
  });
});

describe('the files', () => {
  it('both files in Downloads; a second draft the same day replaces both', async () => {
    mine = call();
    answer('# Proposal for Acme\n\nFirst');
    const first = await proposals.handlers['postcall.draftProposal'](mine.id);
    expect(first.ok).toBe(true);
    if (!first.ok) return;
    expect(first.htmlPath).toBe(path.join(downloads, 'Proposal - Acme - 2026-12-21.html'));
    expect(first.mdPath).toBe(path.join(downloads, 'Proposal - Acme - 2026-12-21.md'));
    expect(fs.readFileSync(first.mdPath, 'utf8')).toBe('# Proposal for Acme\n\nFirst\n');
    expect(fs.readFileSync(first.htmlPath, 'utf8')).toContain('<title>Proposal for Acme</title>');
    answer('# Proposal for Acme\n\nSecond');
    await proposals.handlers['postcall.draftProposal'](mine.id);
    expect(fs.readdirSync(downloads).sort()).toEqual([
      'Proposal - Acme - 2026-12-21.html',
      'Proposal - Acme - 2026-12-21.md',
    ]);
    expect(fs.readFileSync(first.mdPath, 'utf8')).toBe('# Proposal for Acme\n\nSecond\n');
    expect(fs.readFileSync(first.htmlPath, 'utf8')).toContain('<p>Second</p>');
  });

  it('the name, else "you"; a missing Downloads folder is made', async () => {
    fs.rmSync(downloads, { recursive: true });
    answer('# P');
    const r = await proposals.draftProposal(
      call({ prospect: prospect({ name: '', company: '' }), endedAt: undefined as unknown as number }),
      config(),
    );
    expect(path.basename(r.htmlPath)).toBe('Proposal - Prospect - 2026-12-21.html');
    expect(fs.readFileSync(r.htmlPath, 'utf8')).toContain('<title>Proposal for you</title>');
  });

  it('never writes through a link placed under a proposal name', async () => {
    const outside = path.join(os.tmpdir(), `qv-outside-${process.pid}.txt`);
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(downloads, 'Proposal - Acme - 2026-12-21.md'));
    mine = call();
    answer('# P');
    const r = await proposals.handlers['postcall.draftProposal'](mine.id);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ELOOP/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    fs.rmSync(outside);
  });

  it('opens and reveals only a proposal this run wrote, directly in Downloads', async () => {
    mine = call();
    answer('# P');
    const r = await proposals.handlers['postcall.draftProposal'](mine.id);
    if (!r.ok) throw new Error(r.error);
    const sub = path.join(downloads, 'sub');
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'Proposal - X - 2026-12-21.html'), 'x');
    fs.writeFileSync(path.join(downloads, 'Proposal - X - 2026-12-21.txt'), 'x');
    fs.writeFileSync(path.join(downloads, 'Proposal - Old - 2026-01-01.html'), 'x');
    fs.writeFileSync(path.join(downloads, 'Proposal - Y - 2026-12-21.HTML'), 'x');
    fs.mkdirSync(path.join(downloads, 'Proposal - Dir.html'));
    fs.symlinkSync(r.htmlPath, path.join(downloads, 'Proposal - Link.html'));
    const other = `${downloads}-other`;
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, 'Proposal - Acme - 2026-12-21.html'), 'x');
    const cases: [string, unknown, boolean][] = [
      ['the written page', r.htmlPath, true],
      ['the written Markdown', r.mdPath, true],
      ['relative', path.relative(process.cwd(), r.htmlPath), false],
      ['not a text', 42, false],
      ['a subfolder of Downloads', path.join(sub, 'Proposal - X - 2026-12-21.html'), false],
      ['".txt"', path.join(downloads, 'Proposal - X - 2026-12-21.txt'), false],
      ['".HTML"', path.join(downloads, 'Proposal - Y - 2026-12-21.HTML'), false],
      ['missing', path.join(downloads, 'Proposal - Gone - 2026-12-21.html'), false],
      ['another prefix', path.join(other, 'Proposal - Acme - 2026-12-21.html'), false],
      ['a folder with a proposal name', path.join(downloads, 'Proposal - Dir.html'), false],
      ['a symlink named like a proposal', path.join(downloads, 'Proposal - Link.html'), false],
      [
        'a proposal-named file this run did not write',
        path.join(downloads, 'Proposal - Old - 2026-01-01.html'),
        false,
      ],
      ['a bare prefix', path.join(downloads, 'Proposal - .html'), false],
    ];
    for (const [what, target, ok] of cases) {
      expect([what, await proposals.handlers['postcall.openProposal'](target as string)]).toEqual([what, ok]);
      expect([what, proposals.handlers['postcall.revealProposal'](target as string)]).toEqual([what, ok]);
    }
    expect(opened).toEqual([r.htmlPath, r.mdPath]);
    expect(shown).toEqual([r.htmlPath, r.mdPath]);
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('an open that the system reports as failed answers false', async () => {
    const failing = createProposals({
      ask: async () => '# P',
      settings: () => config(),
      downloadsPath: () => downloads,
      myCall: async () => call(),
      openPath: async () => 'No application is registered.',
      showItemInFolder: () => undefined,
    });
    const r = await failing.handlers['postcall.draftProposal']('call-1');
    if (!r.ok) throw new Error(r.error);
    expect(await failing.handlers['postcall.openProposal'](r.htmlPath)).toBe(false);
    // Another object (another run) wrote nothing.
    expect(proposals.isProposalFile(r.htmlPath)).toBe(false);
  });
});
