/// <reference types="node" />
import { expect, test } from '../../../test/rig/fixture';
import { answerShell, openMain } from '../../../test/rig/shellFixtures';

// Registers eight tests, two themes by four pairs. The sample flag only decides whether the member
// list is answered empty or with one rep.
for (const theme of ['light', 'dark'] as const)
  for (const [label, sample] of [
    ['Team', true],
    ['Team', false],
    ['Tracker', false],
    ['Team kit', false],
  ] as const)
    test(`shot ${theme} ${label} ${sample}`, async ({ rig }) => {
      // The answers are set before the page opens, so they are in place for its first requests.
      answerShell(rig.bridge);
      rig.bridge
        .answer(
          'members.list',
          sample ? [] : [{ id: 'm1', name: 'Asha Rao', role: 'Rep', email: 'asha@x.com', addedAt: 1 }],
        )
        .answer('tracker.list', [
          {
            id: 't1',
            date: '2026-02-20',
            prospect: 'Acme',
            source: 'Referral',
            outcome: 'closed',
            showed: true,
            value: 150000,
            cash: 90000,
            notes: 'Paid half',
          },
          {
            id: 't2',
            date: '2026-02-25',
            prospect: 'Globex',
            source: '',
            outcome: 'noshow',
            showed: false,
            value: 0,
            cash: 0,
            notes: '',
          },
        ])
        .answer('team.docs', [
          { id: 'job-post', name: 'Sales rep job post', group: 'Hiring' },
          {
            id: 'contractor',
            name: 'Independent contractor agreement (template)',
            group: 'Legal',
            legal: true,
          },
        ])
        .answer('team.render', '# Title\n\nSome **text** here.\n');
      const { page } = await openMain(rig, { viewport: { width: 1280, height: 820 }, colorScheme: theme });
      // The exact match matters: "Team" alone would also match the "Team kit" button.
      await page.locator('.sidebar-nav').getByRole('button', { name: label, exact: true }).click();
      // A fixed pause gives the page time to load and its entry transitions time to end.
      await page.waitForTimeout(2500);
      // The picture is saved for viewing, not compared with a baseline. Labels hold at most one
      // space, so one replace is enough: "Team kit" gives dark-Teamkit-false.png.
      await page.screenshot({
        path: `/tmp/i26shots/${theme}-${label.replace(' ', '')}-${sample}.png`,
        fullPage: true,
      });
      expect(true).toBe(true);
    });
