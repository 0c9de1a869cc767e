/*
 * Checks the team documents from their text to the files on disk. The first group renders Markdown
 * from fields and compares it with stored golden files, the second turns Markdown into a printable
 * page, and the third exports through the handlers with a real store and Brain in a temporary
 * folder. Rendered text is the shared yardstick: the page tests feed it to toHtml, and the export
 * tests expect the written file and the Brain note to equal it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBrain } from '../knowledge/brain';
import { createStore } from '../platform/store';
import { KIT, blank, createTeamKit, render, toHtml } from './kit';

/**
 * The spaces around the company are deliberate: they show that values are trimmed before they are
 * printed.
 */
const FILLED = {
  company: ' Acme Growth ',
  role: 'Closer',
  person: 'Priya Nair',
  city: 'Pune, India',
  date: '2026-03-01',
  offer: 'coaching programs',
  comp: '10% commission',
  term: '6 months',
  notice: '30 days',
};

/**
 * The order counts, as the list is compared with KIT as a whole; the ids also name the golden
 * files.
 */
const IDS = [
  'job-post',
  'interview',
  'onboarding',
  'sop-call',
  'sop-leads',
  'sop-followup',
  'sop-daily',
  'contractor',
  'nda',
];

describe('kit documents', () => {
  it('lists the nine documents in their groups, the agreements marked legal', () => {
    expect(KIT.map((d) => d.id)).toEqual(IDS);
    expect(KIT.map((d) => d.group)).toEqual([
      'Hiring',
      'Hiring',
      'Hiring',
      'SOPs',
      'SOPs',
      'SOPs',
      'SOPs',
      'Legal',
      'Legal',
    ]);
    expect(KIT.filter((d) => d.legal === true).map((d) => d.id)).toEqual(['contractor', 'nda']);
  });

  // A change to a document's wording shows up here as a difference from its golden file, once with
  // only labels and once with the fields filled. The file comparison is asynchronous and must be
  // awaited, or a mismatch would not fail the test.
  it.each(IDS)('%s renders as its golden text, empty and filled', async (id) => {
    const empty = render(id, {});
    const filled = render(id, FILLED);
    expect(empty?.endsWith('\n')).toBe(true);
    await expect(empty).toMatchFileSnapshot(`__golden__/${id}.empty.md`);
    await expect(filled).toMatchFileSnapshot(`__golden__/${id}.filled.md`);
  });

  it('prints empty and blank fields as their labels, others trimmed', () => {
    // The company holds only spaces and the role is missing; both must come out as bracketed
    // labels.
    const job = render('job-post', { company: '   ' })!;
    expect(job.split('\n')[0]).toBe('# [Sales rep] at [Company name]');
    expect(job).toContain('## Pay\n\n[commission structure]\n');
    expect(render('job-post', FILLED)!.split('\n')[0]).toBe('# Closer at Acme Growth');
    expect(blank('  x ', 'L')).toBe('x');
    expect(blank(undefined, 'L')).toBe('[L]');
  });

  // Both agreements have a term field but suggest different values for it, so one shared label
  // would be wrong in one of them.
  it('uses each agreement its own term label', () => {
    const c = render('contractor', {})!;
    expect(c).toContain('[term, for example 3 months, then rolling]');
    expect(c).toContain('[notice period, for example 14 days]');
    const n = render('nda', {})!;
    expect(n).toContain('[for example 3 years]');
    expect(n).not.toContain('then rolling');
  });

  it('puts the disclaimer under the title of the agreements only', () => {
    const disclaimer =
      '> Template only. This is not legal advice. Have a qualified lawyer in your country review it before anyone signs.';
    for (const id of IDS) {
      const lines = render(id, {})!.split('\n');
      const has = lines[2] === disclaimer && lines[3] === '';
      // The id is compared along with the result, so a failure names the document.
      expect([id, has]).toEqual([id, id === 'contractor' || id === 'nda']);
      // Where it is not under the title, it may not stand on another line either.
      if (!has) expect(lines).not.toContain(disclaimer);
    }
  });

  // Names such as constructor exist on every plain object through its prototype. A lookup that
  // took inherited properties would find something for them instead of nothing.
  it.each(['nope', 'constructor', '__proto__', 'toString', ''])('gives no text for %j', (id) => {
    expect(render(id, {})).toBeUndefined();
  });
});

describe('printable page', () => {
  it('shows the disclaimer as a note box and escapes text', () => {
    // The company holds each character of interest: the angle brackets and the ampersand must be
    // escaped, while the quotation mark stays as it is in text.
    const html = toHtml(render('nda', { company: 'A<b>&"' })!, 'Non-disclosure <agreement>');
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Non-disclosure &lt;agreement&gt;</title>');
    expect(html).toContain('<p class="note">Template only.');
    expect(html).toContain('<strong>A&lt;b&gt;&amp;"</strong>');
    expect(html).not.toContain('<b>&');
    expect(html).toContain('<hr>');
  });

  it('turns checkboxes into ballot-box bullets', () => {
    const html = toHtml(render('onboarding', {})!, 'x');
    const items = [...html.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);
    // The count guards the loop below, which would pass without checking a thing if no item
    // matched.
    expect(items).toHaveLength(11);
    for (const item of items) expect(item.startsWith('☐ ')).toBe(true);
  });

  it('turns the scorecard into a table of seven rows without the separator', () => {
    const html = toHtml(render('interview', {})!, 'x');
    const table = /<table>([\s\S]*?)<\/table>/.exec(html)![1];
    const rows = table.match(/<tr>/g) ?? [];
    // The header row and six skills; the Markdown separator line must not become a row of its own.
    expect(rows).toHaveLength(7);
    expect(table).toContain('<tr><td>Skill</td><td>Score</td><td>Notes</td></tr>');
    expect(table).not.toContain('---');
    // Numbered steps become bullets too.
    expect(html).toContain('<li><strong>Application note (2 minutes):</strong>');
  });

  it('reads bold before italic, and lines as they are', () => {
    // Bold has to be read first, since its double asterisks would otherwise be taken for italic
    // marks. The checkbox and the numbered line join one list, the rule counts despite the spaces
    // around it, and the last line becomes a paragraph.
    const html = toHtml('**a** and *b*\n- [ ] c\n1. d\n  ---  \ne', 't');
    expect(html).toContain('<p><strong>a</strong> and <em>b</em></p>');
    expect(html).toContain('<ul>\n<li>☐ c</li>\n<li>d</li>\n</ul>\n<hr>\n<p>e</p>');
  });
});

describe('export', () => {
  // Everything lies under a new temporary folder. Downloads is only named, not created, so a test
  // can tell from its existence whether an export wrote there.
  function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-kit-'));
    const downloads = path.join(dir, 'Downloads');
    const store = createStore(path.join(dir, 'data'));
    const brain = createBrain({ store });
    const shown: string[] = [];
    const kit = createTeamKit({
      downloadsPath: () => downloads,
      brain,
      // Records the path instead of opening a file manager.
      showItemInFolder: (t) => shown.push(t),
    });
    return { downloads, brain, kit, shown };
  }

  it('writes the Markdown, the page and the Brain note, shows the page and answers the folder', () => {
    const { downloads, brain, kit, shown } = setup();
    const folder = kit.handlers['team.export']('sop-call', { company: 'Acme' });
    expect(folder).toBe(path.join(downloads, 'Quorvel Team Kit'));
    // The file name leaves out the colon of the title 'SOP: running a sales call', which the page
    // itself keeps.
    const md = fs.readFileSync(path.join(folder as string, 'SOP running a sales call.md'), 'utf8');
    expect(md).toBe(render('sop-call', { company: 'Acme' }));
    const html = fs.readFileSync(path.join(folder as string, 'SOP running a sales call.html'), 'utf8');
    expect(html).toContain('<title>SOP: running a sales call</title>');
    expect(brain.read('Team/SOP running a sales call.md')).toBe(md);
    // Only the page is shown, not the Markdown file beside it.
    expect(shown).toEqual([path.join(folder as string, 'SOP running a sales call.html')]);
  });

  it('replaces earlier copies, leaving one pair per document', () => {
    const { kit, brain } = setup();
    const folder = kit.handlers['team.export']('contractor', { company: 'One' }) as string;
    // Same document, other company: the names come from the document and not from the fields, so
    // the second export lands on the first one's files.
    kit.handlers['team.export']('contractor', { company: 'Two' });
    expect(fs.readdirSync(folder).sort()).toEqual([
      'Independent contractor agreement template.html',
      'Independent contractor agreement template.md',
    ]);
    expect(brain.read('Team/Independent contractor agreement template.md')).toContain('**Two**');
  });

  it.each(['nope', 'constructor', '__proto__', ''])(
    'refuses %j as an unknown document, writing nothing',
    (id) => {
      const { downloads, kit, shown } = setup();
      expect(() => kit.handlers['team.export'](id, {})).toThrow(/^Unknown document$/);
      // Not even the Downloads folder may appear, which shows that the id is checked before a
      // folder is made.
      expect(fs.existsSync(downloads)).toBe(false);
      expect(shown).toEqual([]);
      // The handler answers an unknown id with an empty text, where render itself gives undefined;
      // only the export throws.
      expect(kit.handlers['team.render'](id, {})).toBe('');
    },
  );
});
