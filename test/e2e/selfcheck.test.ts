// The self-check runs in the built app, each a child process on the headless stand-in host
// against the fakes, through the development tool; they run side by side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { selfcheck, type SelfcheckRun } from '../../tools/selfcheck';
import { fathomMeeting } from '../fakes';

const runs: SelfcheckRun[] = [];
afterAll(async () => {
  await Promise.all(runs.map((r) => r.fakes.close()));
  for (const r of runs) fs.rmSync(path.dirname(r.scratch), { recursive: true, force: true });
});

async function check(opts: Parameters<typeof selfcheck>[0]) {
  const r = await selfcheck(opts);
  runs.push(r);
  return { ...r, lines: r.stdout.split('\n') };
}

describe.concurrent('self-check runs in the built app', () => {
  it('payments with local keys: every check and the summary pass', { timeout: 120_000 }, async () => {
    const r = await check({ run: 'payments' });
    expect(r.lines).toContain(
      '[selftest:payments] PASS summary: Claude answered on sample data, no em dashes',
    );
    expect(r.lines).toContain('[selftest:payments] ALL PASS');
    expect(r.lines.filter((l) => l.includes(' FAIL '))).toEqual([]);
    expect(r.code).toBe(0);
  });

  it('payments without local keys: no summary check, no model request', { timeout: 120_000 }, async () => {
    const r = await check({ run: 'payments', env: { MERVO_LOCAL_KEYS: '' } });
    expect(r.lines).toContain('[selftest:payments] ALL PASS');
    expect(r.stdout).not.toContain('summary:');
    expect(r.fakes.model.requests).toHaveLength(0);
    expect(r.code).toBe(0);
  });

  it('debrief: metrics, the model debrief and the calendar event', { timeout: 120_000 }, async () => {
    const r = await check({ run: 'debrief' });
    expect(r.lines.find((l) => l.startsWith('[selftest] METRICS '))).toMatch(/"fillers":\d+,"stutters":\d+/);
    expect(r.lines.find((l) => l.startsWith('[selftest] DEBRIEF in '))).toMatch(/s score=41 talk=\d+$/);
    expect(r.stdout).toContain('"tag": "caved-on-price"');
    const ics = r.lines.find((l) => l.startsWith('[selftest] ICS '))!;
    expect(JSON.parse(ics.slice('[selftest] ICS '.length))).toMatchObject([
      { id: 'abc', title: 'Intro call, Brightline', attendees: ['Arjun Mehta'], source: 'google' },
    ]);
    const asked = r.fakes.model
      .bodies()
      .find((b) => String(JSON.stringify(b.system)).includes('You debrief'));
    expect(asked?.model).toBe('claude-sonnet-5-5');
    expect(r.code).toBe(0);
  });

  it(
    'personas: three reps, each with a first card and a hold card at once',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'personas' });
      const labels = r.lines.filter((l) => l.startsWith('[persona] '));
      expect(labels).toEqual([
        '[persona] NEW rep, nervous, handholding, rattled live',
        '[persona] VETERAN mervo, terse, calm',
        '[persona] MID rep, warm, talks too much',
      ]);
      const holds = r.lines.filter((l) => l.startsWith('  HOLD: '));
      expect(holds).toHaveLength(3);
      for (const h of holds) expect(h).toMatch(/\(0ms\)$/);
      // The hold lines follow the rep: three different sets.
      expect(new Set(holds).size).toBe(3);
      expect(r.code).toBe(0);
    },
  );

  it(
    'run: generated speech heard on the prospect channel, cards from the coach',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'p.wav', speech: true });
      expect(r.lines).toContain('[selftest] deepgram connected');
      const finals = r.lines.filter((l) => l.startsWith('[selftest] FINAL +'));
      expect(finals.length).toBeGreaterThan(0);
      for (const f of finals) expect(f).toMatch(/^\[selftest\] FINAL \+\d+\.\ds \[prospect\] /);
      expect(
        r.lines.some((l) => /^\[selftest\] CARD \+\d+\.\ds \(llm \d+ms\) \[PRICING\/Price\]$/.test(l)),
      ).toBe(true);
      expect(r.code).toBe(0);
    },
  );

  it('run: a missing file prints ERROR and ends with 2 within seconds', { timeout: 60_000 }, async () => {
    const t0 = Date.now();
    const r = await check({ run: 'no-such.wav' });
    expect(r.lines.find((l) => l.startsWith('[selftest] ERROR '))).toMatch(/ENOENT/);
    expect(r.code).toBe(2);
    expect(Date.now() - t0).toBeLessThan(20_000);
  });

  it(
    'a run without MERVO_USERDATA gets a fresh owner-only folder and says where',
    { timeout: 60_000 },
    async () => {
      const r = await check({ run: 'no-such.wav', env: { MERVO_USERDATA: '' } });
      const line = r.lines.find((l) => l.startsWith('[selfcheck] user data: '))!;
      const folder = line.slice('[selfcheck] user data: '.length);
      expect(path.dirname(folder)).toBe(os.tmpdir());
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      fs.rmSync(folder, { recursive: true, force: true });
      expect(r.code).toBe(2);
    },
  );

  it(
    'postcall with MERVO_POSTCALL_SKIP_CLAUDE: ALL PASS without a model request',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'postcall', env: { MERVO_POSTCALL_SKIP_CLAUDE: '1' } });
      expect(r.lines.find((l) => l.startsWith('[postcall] ffprobe '))).toMatch(
        /"codec":"mp3","channels":2,"rate":16000/,
      );
      expect(r.lines).toContain('[postcall] PASS protocol serves full file');
      expect(r.lines.find((l) => l.startsWith('[postcall] REAL CALL fillers '))).toBeDefined();
      expect(r.lines).toContain('[postcall] ALL PASS');
      expect(r.fakes.model.requests).toHaveLength(0);
      expect(fs.readdirSync(path.join(r.userData, 'recordings'))).toEqual([]);
      expect(r.code).toBe(0);
    },
  );

  it(
    'replay: two questions answered, the results file done; a missing results file on resume',
    { timeout: 120_000 },
    async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-replay-in-'));
      const input = path.join(work, 'in.json');
      const out = path.join(work, 'out.json');
      fs.writeFileSync(
        input,
        JSON.stringify({
          name: 'Asha',
          segments: [
            { channel: 'rep', text: 'Hi Asha, thanks for the time.', startMs: 0, endMs: 2000 },
            {
              channel: 'prospect',
              text: 'So what does this cost per month?',
              startMs: 3000,
              endMs: 5000,
              q: true,
            },
            { channel: 'rep', text: 'It is two lakh for the build.', startMs: 6000, endMs: 8000 },
            {
              channel: 'prospect',
              text: 'That sounds expensive for a small team.',
              startMs: 65_000,
              endMs: 68_000,
              q: true,
            },
          ],
        }),
      );
      const r = await check({
        run: 'replay',
        env: { MERVO_REPLAY_IN: input, MERVO_REPLAY_OUT: out, MERVO_REPLAY_RESUME: '1' },
      });
      expect(r.lines.filter((l) => l.startsWith('[replay] Asha '))).toEqual([
        // The first streamed card counts as the answer.
        expect.stringMatching(/^\[replay\] Asha 0:03 CARD [A-Z]+ llm=\d+ms$/),
        // The model fake says the same line again, which the coach does not repeat: a reply without a card.
        expect.stringMatching(/^\[replay\] Asha 1:05 NO CARD prospect -> \{"fire":true/),
      ]);
      const file = JSON.parse(fs.readFileSync(out, 'utf8'));
      expect(file).toMatchObject({ name: 'Asha', done: true });
      expect(file.results).toHaveLength(2);
      expect(r.code).toBe(0);
      fs.rmSync(work, { recursive: true, force: true });
    },
  );

  it(
    'latency: three replay files in a temporary application-data folder, then a normal quit',
    { timeout: 120_000 },
    async () => {
      const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appdata-'));
      const folder = path.join(appData, 'Mervo-replays');
      fs.mkdirSync(folder);
      const replay = (q: string) => ({
        cards: [{ at: 4 }],
        segments: [
          { speaker: 'rep', text: 'Hi, thanks for joining today.', start: 0, end: 2 },
          { speaker: 'prospect', text: q, start: 4, end: 6 },
        ],
      });
      const names = ['latency-intro', 'latency-pricing', 'latency-objection'];
      const asked = ['What does your service cost', 'Is there a monthly plan?', 'Why is it so expensive'];
      names.forEach((n, i) =>
        fs.writeFileSync(path.join(folder, `${n}.json`), JSON.stringify(replay(asked[i]))),
      );
      const r = await check({ run: 'latency', env: { XDG_CONFIG_HOME: appData } });
      const rows = r.lines.filter((l) => l.startsWith('[lat] "'));
      expect(rows).toEqual([
        expect.stringMatching(/^\[lat\] "What does your service cost\?" card -?\d+ ms after speech ended$/),
        expect.stringMatching(/^\[lat\] "Is there a monthly plan\?" card -?\d+ ms after speech ended$/),
        expect.stringMatching(/^\[lat\] "Why is it so expensive\?" card -?\d+ ms after speech ended$/),
      ]);
      expect(r.lines.find((l) => l.startsWith('[lat] median'))).toMatch(
        /^\[lat\] median ms after speech end: -?\d+ all: /,
      );
      expect(r.code).toBe(0);
      fs.rmSync(appData, { recursive: true, force: true });
    },
  );

  it(
    'brain: notes, an answer, a plan run once, both guards, the trainer and speech',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'brain' });
      expect(r.lines.find((l) => l.startsWith('[selftest] NOTES '))).toMatch(/Calls\/.*Rohan Mehta\.md/);
      expect(r.lines.find((l) => l.startsWith('[selftest] ASK -> '))).toMatch(
        /\| sources: .*Rohan Mehta\.md/,
      );
      expect(r.lines.find((l) => l.startsWith('[selftest] EXEC '))).not.toContain('"ok":false');
      expect(r.lines.find((l) => l.startsWith('[selftest] PRIYA FILE EXISTS '))).toMatch(/Team\/Priya/);
      expect(r.lines).toContain('[selftest] REPLAY BLOCKED: Plan expired. Ask the agent again.');
      expect(r.lines).toContain('[selftest] PATH ESCAPE BLOCKED: Bad note path: ../escape.md');
      expect(r.lines).toContain('[selftest] STT of that TTS: Honestly, I am not sure we need this.');
      expect(fs.statSync(path.join(r.scratch, 'tts.mp3')).size).toBeGreaterThan(0);
      // The reminder of the hire's first day is in the future.
      const file = JSON.parse(fs.readFileSync(path.join(r.userData, 'custom-reminders.json'), 'utf8'));
      const list: Array<{ at: number; title: string }> = Array.isArray(file) ? file : (file.reminders ?? []);
      const welcome = list.find((x) => x.title === 'Welcome Priya');
      expect(welcome!.at).toBeGreaterThan(Date.now());
      expect(r.code).toBe(0);
    },
  );

  it(
    'backend mode: the token exchange, every relay once and the usage report',
    { timeout: 120_000 },
    async () => {
      const access = `acc_${crypto.randomBytes(8).toString('hex')}`;
      const r = await check({
        run: 'backendmode',
        speech: true,
        env: { MERVO_LOCAL_KEYS: '', MERVO_BACKEND_TOKEN: access },
        script: (f) =>
          void f.backend.accessTokens.set(access, { email: 'backend.mode@example.com', name: 'B' }),
      });
      expect(r.lines).toContain(
        '[backend-mode] session saved encrypted: true user: backend.mode@example.com',
      );
      expect(r.lines.find((l) => l.startsWith('[backend-mode] claude via backend -> '))).toMatch(/-> "/);
      expect(
        Number(r.lines.find((l) => l.startsWith('[backend-mode] tts via backend bytes: '))!.split(': ')[1]),
      ).toBeGreaterThan(0);
      expect(r.lines.find((l) => l.startsWith('[backend-mode] live relay transcript -> '))).toMatch(
        /how much/i,
      );
      const usage = JSON.parse(
        r.lines.find((l) => l.startsWith('[backend-mode] server metered this app: '))!.split(': ')[1],
      );
      expect(usage).toEqual({ claudeRequests: 1, speakRequests: 1, listenRequests: 1, streamSessions: 1 });
      expect(r.code).toBe(0);
    },
  );

  it('backend mode without MERVO_BACKEND_TOKEN says so and ends with 2', { timeout: 60_000 }, async () => {
    const r = await check({ run: 'backendmode', env: { MERVO_LOCAL_KEYS: '' } });
    expect(r.lines.find((l) => l.startsWith('[backend-mode] ERROR '))).toMatch(/MERVO_BACKEND_TOKEN/);
    expect(r.fakes.backend.requests).toHaveLength(0);
    expect(r.code).toBe(2);
  });

  const pngSize = (file: string) => {
    const b = fs.readFileSync(file);
    expect(b.subarray(1, 4).toString('ascii')).toBe('PNG');
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  };

  it('tour: every sidebar page in both themes, 1280 wide', { timeout: 240_000 }, async () => {
    const r = await check({ run: '', killAfterMs: 230_000, tourInScratch: true });
    const done = r.lines.find((l) => l.startsWith('[tour] done '))!;
    const count = Number(done.split(' ')[2]);
    expect(count).toBeGreaterThan(10);
    const files = fs.readdirSync(path.join(r.scratch, 'tour'));
    expect(files.filter((f) => f.startsWith('light-'))).toHaveLength(count);
    expect(files.filter((f) => f.startsWith('dark-'))).toHaveLength(count);
    expect(files).toContain('light-live-call.png');
    expect(files).toContain('dark-team-kit.png');
    expect(pngSize(path.join(r.scratch, 'tour', 'dark-overview.png')).width).toBe(1280);
    expect(r.code).toBe(0);
  });

  it(
    'shot: size, theme, a "Team kit" click and an eval before the picture',
    { timeout: 120_000 },
    async () => {
      const r = await check({
        run: '',
        shotInScratch: true,
        env: {
          MERVO_SIZE: '1040x700',
          MERVO_THEME: 'dark',
          MERVO_CLICK: 'Team kit',
          MERVO_EVAL: "[document.documentElement.dataset.theme, document.querySelector('h1')?.textContent]",
        },
      });
      expect(r.lines).toContain('[eval] ["dark","Team kit"]');
      expect(pngSize(path.join(r.scratch, 'shot.png'))).toEqual({ width: 1040, height: 700 });
      expect(r.code).toBe(0);
    },
  );

  it('shot: a size that is not two numbers is refused with 2', { timeout: 60_000 }, async () => {
    const r = await check({ run: '', shotInScratch: true, env: { MERVO_SIZE: 'big' } });
    expect(r.lines.find((l) => l.startsWith('[renderer] ERROR '))).toMatch(/MERVO_SIZE/);
    expect(r.code).toBe(2);
  });

  it(
    'overlay: the island with its made-up PRICING card, the first ten words marked',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: '', overlayInScratch: true });
      expect(pngSize(path.join(r.scratch, 'overlay.png')).width).toBeGreaterThan(0);
      expect(r.fakes.model.requests).toHaveLength(0);
      expect(fs.existsSync(path.join(r.userData, 'calls.json'))).toBe(false);
      expect(r.code).toBe(0);
    },
  );

  it('cursor: all five findings true with MERVO_NO_POLL', { timeout: 120_000 }, async () => {
    const r = await check({ run: '', env: { MERVO_CURSOR_TEST: '1' } });
    const found = r.lines.filter((l) => l.startsWith('[cursor] '));
    expect(found).toEqual([
      '[cursor] open after pointer inside: true',
      '[cursor] collapsed after pointer left the window: true',
      '[cursor] collapsed after Close button: true',
      '[cursor] stays closed while pointer still on island: true',
      '[cursor] reopens after pointer leaves and returns: true',
    ]);
    expect(r.code).toBe(0);
  });

  it(
    'genesis: the five drafts in order, nothing saved, then a normal quit',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'genesis' });
      const steps = r.lines
        .filter((l) => l.startsWith('[selftest] '))
        .map((l) => l.split(' ').slice(1, 3).join(' '));
      expect(steps.slice(0, 5)).toEqual([
        'expertise {"options":["I',
        'offer {"name":"No-show',
        'pitch {"pitch":"You',
        'vault count',
        'wall count',
      ]);
      expect(r.lines.some((l) => /^\[selftest\] vault count 12 \{"question"/.test(l))).toBe(true);
      expect(r.lines.find((l) => l.startsWith('[selftest] em dashes: '))).toMatch(
        /^\[selftest\] em dashes: 0 secs \d+$/,
      );
      expect(fs.existsSync(path.join(r.userData, 'genesis.json'))).toBe(false);
      expect(r.code).toBe(0);
    },
  );

  it(
    'genesis-me: the fixed offer drafted and saved as the guided-setup result',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'genesis-me' });
      expect(r.lines).toContain(
        '[me] saved I help regional solar installers book more site visits. | vault 12 | wall 10',
      );
      const saved = JSON.parse(fs.readFileSync(path.join(r.userData, 'genesis.json'), 'utf8'));
      expect(saved.offer.name).toBe('Lead Revival Sprint');
      expect(saved.vault).toHaveLength(12);
      expect(r.code).toBe(0);
    },
  );

  it('fathom without a key: the live part skipped, the fixture decides', { timeout: 120_000 }, async () => {
    const r = await check({ run: 'fathom' });
    expect(r.lines).toContain('[fathom] live: skipped (no key)');
    expect(r.lines).toContain(
      '[fathom] segments=4 rep=2 prospect=2 ordered=true prospect="Meera Iyer" company="tidewater.example"',
    );
    expect(r.lines).toContain('[fathom] fixture mapping: PASS');
    expect(r.code).toBe(0);
  });

  it(
    'fathom with a key: the live part against the recorder fake, into the folder in force',
    { timeout: 120_000 },
    async () => {
      const key = crypto.randomBytes(10).toString('hex');
      const r = await check({
        run: 'fathom',
        env: { FATHOM_API_KEY: key },
        script: (f) => {
          f.fathom.key = key;
          f.fathom.meetings = [fathomMeeting(7)];
          f.fathom.media = { 7: { audio: 'https://media.example/7.m4a' } };
        },
      });
      expect(r.lines.find((l) => l.startsWith('[fathom] imported '))).toBe(
        `[fathom] imported 1 into ${r.userData}`,
      );
      expect(r.lines).toContain('  [rep] Thanks for the time today.');
      expect(r.lines).toContain('[fathom] live: PASS');
      expect(r.lines).toContain('[fathom] fixture mapping: PASS');
      const stored = JSON.parse(fs.readFileSync(path.join(r.userData, 'calls.json'), 'utf8'));
      expect(stored[0]).toMatchObject({ userId: 'selftest', fathomId: 7 });
      expect(r.code).toBe(0);
    },
  );

  it(
    'postcall with the proposals: the scrubs take out rupees, guarantees and long dashes',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: 'postcall' });
      expect(r.lines.find((l) => l.startsWith('[postcall] PROPOSAL 2 '))).toMatch(/country=United States/);
      expect(r.lines.find((l) => l.startsWith('[postcall] PROPOSAL 2 '))).toMatch(/Removed rupee amounts/);
      expect(r.lines).toContain('[postcall] PASS no rupees for a US prospect');
      expect(r.lines).toContain('[postcall] PASS no invented guarantee');
      expect(r.lines).toContain('[postcall] PASS proposal 2 has no em or en dashes');
      expect(r.lines).toContain('[postcall] ALL PASS');
      expect(fs.readdirSync(path.join(r.userData, 'proposals-test')).some((f) => f.endsWith('.html'))).toBe(
        true,
      );
      expect(r.code).toBe(0);
    },
  );

  it.each([
    [true, 'true', /^\[meet\] prompt shown: true \| .*Looks like you are on Zoom/],
    [false, 'true', /^\[meet\] prompt shown: false \| $/],
  ] as const)(
    'meet with autoDetect %s: the prompt, its picture, then dismissed',
    { timeout: 120_000 },
    async (autoDetect, dismissed, shown) => {
      const r = await check({ run: '', settings: { autoDetect }, env: { MERVO_MEET_TEST: '1' } });
      expect(r.lines.find((l) => l.startsWith('[meet] prompt shown: '))).toMatch(shown);
      expect(r.lines).toContain(`[meet] dismissed: ${dismissed}`);
      expect(fs.statSync(path.join(r.scratch, 'meet-prompt.png')).size).toBeGreaterThan(0);
      expect(r.code).toBe(0);
    },
  );

  it(
    'ask: signs up, asks with no call running, an empty card text and the picture',
    { timeout: 120_000 },
    async () => {
      const r = await check({ run: '', askInScratch: true, env: { MERVO_LOCAL_KEYS: '' } });
      expect(r.lines.find((l) => l.startsWith('[ask] signup: '))).toMatch(
        /^\[ask\] signup: ok ask-\d+@example\.com$/,
      );
      expect(r.lines).toContain('[ask] card text: ');
      expect(fs.statSync(path.join(r.scratch, 'ask.png')).size).toBeGreaterThan(0);
      expect(r.code).toBe(0);
    },
  );

  it('research: one brief from the model', { timeout: 120_000 }, async () => {
    const r = await check({ run: 'research' });
    expect(r.lines).toContain('[research] company: A regional freight broker with a small sales team.');
    expect(r.lines).toContain('[research] objections: We already have a CRM');
    expect(r.lines.find((l) => l.startsWith('[research] ') && l.includes('confidence='))).toMatch(
      /^\[research\] \d+s confidence=medium$/,
    );
    expect(r.code).toBe(0);
  });

  it.each([
    ['one ready brief gives 0', {}, undefined, /^\[prep\] briefs=1 status=ready \d+s cached=true$/, 0],
    [
      'research off gives 1',
      { researchBeforeMeetings: false },
      undefined,
      /^\[prep\] briefs=0 status= \d+s cached=false$/,
      1,
    ],
    [
      'a model 500 gives an error brief and 1',
      {},
      (f: SelfcheckRun['fakes']) =>
        void f.model.when(() => true, { kind: 'fail', status: 500, message: 'Internal server error' }),
      /^\[prep\] briefs=1 status=error \d+s cached=true$/,
      1,
    ],
  ] as const)('prep: %s', { timeout: 120_000 }, async (_l, settings, script, briefs, code) => {
    const r = await check({ run: 'prep', settings, script });
    expect(r.lines).toContain(
      '[prep] external attendee: {"name":"Kavya Raman","email":"kavya@lumenfreight.example","domain":"lumenfreight.example"}',
    );
    expect(r.lines.find((l) => l.startsWith('[prep] briefs='))).toMatch(briefs);
    if (code === 1 && script) expect(r.lines.find((l) => l.startsWith('[prep] error: '))).toMatch(/500/);
    expect(r.code).toBe(code);
  });

  it(
    'live: both channels heard, a card, the call stored with its debrief and Brain note',
    { timeout: 180_000 },
    async () => {
      const r = await check({ run: 'live' });
      expect(r.lines).toContain('[live] start {"ok":true}');
      expect(r.lines).toContain('[live] audio frames flowing: process up');
      const heard = JSON.parse(r.lines.find((l) => l.startsWith('[live] channels heard: '))!.slice(23));
      expect(heard.rep).toBeGreaterThan(0);
      expect(heard.prospect).toBeGreaterThan(0);
      expect(r.lines.some((l) => l.startsWith('[live] CARD 1 ('))).toBe(true);
      expect(r.lines).toContain('[live] stopped; call saved: true');
      expect(r.lines).toContain('[live] DEBRIEF score 41, fumbles 1');
      expect(r.lines.find((l) => l.startsWith('[live] BRAIN NOTES '))).toMatch(/Calls\/.*Test Prospect\.md/);
      const recordings = path.join(r.userData, 'recordings');
      expect(fs.readdirSync(recordings).some((f) => f.endsWith('.mp3'))).toBe(true);
      expect(r.code).toBe(0);
    },
  );
});
