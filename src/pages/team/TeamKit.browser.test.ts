/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expectAccessible, expectFits, SIZES } from '../../../test/rig/checks';
import { expect, test, type Rig } from '../../../test/rig/fixture';
import { answerShell, openMain } from '../../../test/rig/shellFixtures';
import type { KitDoc, KitFields } from '../../bridge/types';

/**
 * The order matters: the page opens on the first entry. Three different groups give three
 * headings, and only the agreement carries `legal`, which brings up the note.
 */
const DOCS: KitDoc[] = [
  { id: 'job-post', name: 'Sales rep job post', group: 'Hiring' },
  { id: 'sop-call', name: 'SOP: running a sales call', group: 'SOPs' },
  { id: 'nda', name: 'Non-disclosure agreement (template)', group: 'Legal', legal: true },
];

/** A stand-in renderer that prints the document and the fields it was given. */
const render = (id: unknown, f: unknown) => {
  // Echoing the arguments lets a test tell from the preview alone which document and fields
  // reached the bridge. An empty role or company prints a bracketed label, while the term is
  // printed as it came.
  const fields = f as KitFields;
  return `# ${String(id)}\nrole=${fields.role || '[Sales rep]'} company=${fields.company || '[Company name]'} term=${fields.term}\n`;
};

/**
 * The answers have to be in place before the click mounts the page, which asks for its documents
 * right away. Waiting for the layout does not mean that the preview has arrived, so tests poll for
 * that.
 */
async function openKit(rig: Rig, viewport = { width: 1280, height: 820 }): Promise<Page> {
  answerShell(rig.bridge);
  rig.bridge.answer('team.docs', DOCS).answer('team.render', render);
  const { page } = await openMain(rig, { viewport });
  await page.locator('.sidebar-nav').getByRole('button', { name: 'Team kit', exact: true }).click();
  await page.locator('.kit-layout').waitFor();
  return page;
}

const preview = (page: Page) => page.locator('.kit-preview').textContent();

describe('the team kit', () => {
  test('opens on the defaults and the first document, filled in', async ({ rig }) => {
    const page = await openKit(rig);
    expect(await page.getByLabel('Role').inputValue()).toBe('Sales rep');
    expect(await page.getByLabel('Term').inputValue()).toBe('12 months');
    expect(await page.getByLabel('Notice period').inputValue()).toBe('14 days');
    // Worked out inside the page so that it uses the same clock and time zone as the form. Months
    // count from 0, hence the + 1, and 5 March pads to 03-05.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.getByLabel('Date').inputValue()).toBe(today);
    await expect
      .poll(() => preview(page))
      .toBe('# job-post\nrole=Sales rep company=[Company name] term=12 months\n');
    // The capitals are in the text itself, as the page converts the group names and does not leave
    // it to styling.
    expect(await page.locator('.kit-group-name').allTextContents()).toEqual(['HIRING', 'SOPS', 'LEGAL']);
    expect(await page.locator('.kit-doc[aria-current="true"]').textContent()).toBe('Sales rep job post');
    expect(await page.locator('.kit-legal').count()).toBe(0);
  });

  test('a cleared field asks again, and switching documents keeps the fields', async ({ rig }) => {
    const page = await openKit(rig);
    await page.getByLabel('Company name').fill('Acme');
    await page.getByLabel('Role').fill('');
    await expect.poll(() => preview(page)).toBe('# job-post\nrole=[Sales rep] company=Acme term=12 months\n');
    // The latest request must carry the cleared role as an empty value, not fall back to the
    // form's default, while untouched fields keep theirs.
    const last = rig.bridge.callsTo('team.render').at(-1)!;
    expect(last[1]).toMatchObject({ company: 'Acme', role: '', term: '12 months', notice: '14 days' });
    await page.getByRole('button', { name: 'Non-disclosure agreement (template)' }).click();
    await expect.poll(() => preview(page)).toBe('# nda\nrole=[Sales rep] company=Acme term=12 months\n');
    expect(await page.locator('.kit-legal').textContent()).toContain(
      'A starting template, not legal advice. Have a lawyer in your country review it before anyone signs.',
    );
    await page.getByRole('button', { name: 'SOP: running a sales call' }).click();
    // The note belongs to the selected document, so it must go again on one that is not marked
    // legal.
    await expect.poll(() => page.locator('.kit-legal').count()).toBe(0);
  });

  test('drops an answer for an older selection', async ({ rig }) => {
    const page = await openKit(rig);
    await expect.poll(() => preview(page)).toContain('# job-post');
    // Keeps each render request open under its document id, so the test chooses the order in which
    // the answers come.
    const waiting = new Map<unknown, (text: string) => void>();
    rig.bridge.answer('team.render', (id) => new Promise<string>((done) => waiting.set(id, done)));
    await page.getByRole('button', { name: 'SOP: running a sales call' }).click();
    await page.getByRole('button', { name: 'Non-disclosure agreement (template)' }).click();
    // Both requests must be waiting before either is answered, otherwise there would be no late
    // answer to drop.
    await expect.poll(() => waiting.size).toBe(2);
    waiting.get('nda')!('# nda\n');
    await expect.poll(() => preview(page)).toBe('# nda\n');
    // The older selection answers last. Its request number no longer matches the page's counter,
    // so its text must not replace the agreement.
    waiting.get('sop-call')!('# sop-call (late)\n');
    // A dropped answer leaves no change to wait for, so a fixed pause gives a wrong update time to
    // show before the check.
    await page.waitForTimeout(200);
    expect(await preview(page)).toBe('# nda\n');
  });

  test('saves to Downloads, and a failed save says so', async ({ rig }) => {
    const page = await openKit(rig);
    rig.bridge.answer('team.export', '/home/rep/Downloads/Quorvel Team Kit');
    await page.getByRole('button', { name: 'Save to Downloads' }).click();
    await expect
      .poll(() => page.locator('.kit-message').textContent())
      .toBe('Saved to /home/rep/Downloads/Quorvel Team Kit');
    expect(rig.bridge.callsTo('team.export')[0][0]).toBe('job-post');
    // Replaces the successful answer, so the second save has to overwrite the "Saved to" line with
    // the error.
    rig.bridge.fail('team.export', 'The disk is full.');
    await page.getByRole('button', { name: 'Save to Downloads' }).click();
    await expect.poll(() => page.locator('.kit-message').textContent()).toBe('Error: The disk is full.');
  });
});

// The agreement is used at each size because its note adds a block between form and preview that
// the other documents lack.
describe.each(SIZES)('the team kit at $width by $height', (size) => {
  test('reads well on an agreement with its note', async ({ rig }) => {
    const page = await openKit(rig, size);
    await page.getByRole('button', { name: 'Non-disclosure agreement (template)' }).click();
    await page.locator('.kit-legal').waitFor();
    await expectFits(page, size, ['.team-title', '.kit-docs', '.kit-form']);
    await expectAccessible(page);
  });
});
