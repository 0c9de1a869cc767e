/*
 * Runs the post-call self-check against the real recorder, recording scheme and filler counts in a
 * temporary folder, then against deliberately broken variants. The shared setup builds one
 * implementation and a small calls file; run passes them to runPostCall and returns the exit code
 * with the captured lines. A broken variant spreads the shared implementation and replaces one
 * member, so the expected FAIL line can be traced to that change. Setup must come first, because
 * the implementation, the folder and the calls file are shared by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordings } from '../call/recorder';
import { fillerReport, fillersIn } from '../call/fillers';
import { runPostCall, type PostCallImpl } from './postcall';

let dir: string;
let impl: PostCallImpl;
let callsFile: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-postcall-'));
  const recordings = createRecordings({
    folder: () => path.join(dir, 'recordings'),
    userId: () => 'u',
    myCall: async () => null,
    schemes: { handleScheme: () => undefined, schemeUrl: (s, rest) => `${s}://${rest}` },
  });
  // Recorder, file and response come from the same recordings object, so the file that one writes
  // is the one the others look up.
  impl = {
    recorder: () => recordings.recorder(),
    file: (id) => recordings.file(id),
    response: (req) => recordings.response(req),
    fillerReport,
  };
  // One call of 60,000 ms with a single rep line is enough to get past the stage that reads a real
  // call, which prints its counts without checking them.
  callsFile = path.join(dir, 'calls.json');
  const segments = [
    { channel: 'rep', text: 'Um, so, uh, hi there.', startMs: 0, endMs: 3000, isFinal: true },
  ];
  fs.writeFileSync(callsFile, JSON.stringify([{ id: 'c', segments, startedAt: 0, endedAt: 60_000 }]));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The caller's variables are spread last and so override the defaults, which name the prepared
 * calls file and skip the proposal drafts.
 */
async function run(i: PostCallImpl, env: NodeJS.ProcessEnv = {}) {
  const lines: string[] = [];
  const code = await runPostCall({
    impl: i,
    env: { MERVO_POSTCALL_CALLS: callsFile, MERVO_POSTCALL_SKIP_CLAUDE: '1', ...env },
    userData: dir,
    out: (l) => lines.push(l),
  });
  return { code, lines };
}

describe('the post-call self-check', () => {
  it('passes on the real recorder, scheme and filler counts, and leaves no recording', async () => {
    const { code, lines } = await run(impl);
    // Asserted before the exit code, so a failure shows the names of the failed checks and not
    // just a 1.
    expect(lines.filter((l) => l.includes(' FAIL '))).toEqual([]);
    expect(lines).toContain('[postcall] PASS protocol serves byte range');
    expect(lines).toContain(
      '[postcall] PASS english count 12, 4 moments (only 4 lines had fillers), price hotspot',
    );
    expect(lines).toContain('[postcall] PASS hinglish fillers only in multi (multi 7, en 1)');
    expect(lines).toContain('[postcall] proposal drafts skipped (MERVO_POSTCALL_SKIP_CLAUDE)');
    expect(lines.at(-1)).toBe('[postcall] ALL PASS');
    expect(code).toBe(0);
    expect(fs.readdirSync(path.join(dir, 'recordings'))).toEqual([]);
  }, 60_000);

  // The variants are functions because the table is built while tests are being collected, before
  // beforeAll has assigned impl.
  it.each([
    [
      'a scheme without its folder check',
      (): PostCallImpl => ({
        ...impl,
        // Only the address with '..' gets the false 200, so the full-file and range checks still
        // see the real answers.
        response: async (req) => {
          const res = await impl.response(req);
          return req.url.includes('..') ? { status: 200, headers: {}, body: Buffer.from('{}') } : res;
        },
      }),
      'protocol refuses path traversal',
    ],
    [
      'a filler count that ignores Hinglish',
      (): PostCallImpl => ({ ...impl, fillerReport: (s, ms) => fillerReport(s, ms, 'en') }),
      'hinglish fillers only in multi (multi 1, en 1)',
    ],
    [
      'a recorder that keeps its temporary WAV',
      (): PostCallImpl => ({
        ...impl,
        // The original finish is bound before being replaced; calling rec.finish inside the
        // replacement would recurse. The WAV is read beforehand and written back afterwards, since
        // the real finish deletes it.
        recorder: () => {
          const rec = impl.recorder();
          const finish = rec.finish.bind(rec);
          rec.finish = async (id) => {
            const kept = fs.readFileSync(rec.wavPath);
            const mp3 = await finish(id);
            fs.writeFileSync(rec.wavPath, kept);
            return mp3;
          };
          return rec;
        },
      }),
      'temp wav deleted',
    ],
  ])(
    '%s prints FAIL and ends with 1',
    async (_l, broken, failing) => {
      const { code, lines } = await run(broken());
      expect(lines).toContain(`[postcall] FAIL ${failing}`);
      expect(lines.at(-1)).toMatch(/^\[postcall\] \d+ FAILED$/);
      expect(code).toBe(1);
    },
    60_000,
  );

  it('a proposal scrub that keeps rupees and guarantees prints FAIL and ends with 1', async () => {
    const md = '# Proposal\n\n## Investment\n\n₹1,50,000 one-time, with a money-back guarantee.\n';
    const keeps: PostCallImpl = {
      ...impl,
      // Returns the same text for both drafts. It has no long dashes, so the dash check passes
      // while the rupee and guarantee checks fail, which shows that the rules are judged
      // separately.
      draftProposal: async (_c, _s, folder) => {
        fs.mkdirSync(folder!, { recursive: true });
        const mdPath = path.join(folder!, 'p.md');
        const htmlPath = path.join(folder!, 'p.html');
        fs.writeFileSync(mdPath, md);
        fs.writeFileSync(htmlPath, `<p>${md}</p>`);
        return { mdPath, htmlPath, markdown: md, currency: 'USD', country: 'United States', warnings: [] };
      },
    };
    const { code, lines } = await run(keeps, { MERVO_POSTCALL_SKIP_CLAUDE: '' });
    expect(lines).toContain('[postcall] PASS proposal 1 has no em or en dashes');
    expect(lines).toContain('[postcall] FAIL no rupees for a US prospect');
    expect(lines).toContain('[postcall] FAIL no invented guarantee');
    expect(lines).toContain('[postcall] MD 2 investment: ₹1,50,000 one-time, with a money-back guarantee.');
    expect(code).toBe(1);
  }, 60_000);

  it('without the skip, the missing proposal writer is a failed check, not a pass', async () => {
    const { code, lines } = await run(impl, { MERVO_POSTCALL_SKIP_CLAUDE: '' });
    expect(lines).toContain('[postcall] FAIL proposal drafts: the proposal writer is not part of this build');
    expect(code).toBe(1);
  }, 60_000);

  it('a missing calls file is an error for the run, not a verdict', async () => {
    // The calls file is read without a catch, so the error rejects the run before a verdict is
    // reached.
    await expect(run(impl, { MERVO_POSTCALL_CALLS: path.join(dir, 'none.json') })).rejects.toThrow(/ENOENT/);
  }, 60_000);

  it('the fixture lines hold the fillers the checks count', () => {
    // The second argument turns on the Hinglish fillers. The next line sets the limit: a closing
    // 'na' after 'Monday,' is not counted.
    expect(fillersIn('Matlab, achha, price toh fixed hai na, um, thoda sa.', true)).toHaveLength(5);
    expect(fillersIn('We can start on Monday, na', true)).toEqual([]);
  });
});
