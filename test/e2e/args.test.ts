// Bad arguments for every request, generated from the members table, through the real bridge
// on the Chromium host: each gets a plain refusal, or the operation's documented answer, and
// a refusal writes nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_ROWS, type RequestChannel } from '../../src/bridge/members';
import { startFakes, type Fakes } from '../fakes';
import { isRefusalSentence } from '../fuzz/hostile';
import { launchApp, type Running } from './app';

const KINDS = ['wrong type', 'missing', 'huge', 'typed array', 'prototype key', 'deep nesting'] as const;
type Kind = (typeof KINDS)[number];

/** Stands for bytes in a good argument list; the page makes them. */
const BYTES = '<bytes>';

/** Arguments each operation answers without trouble; one of them at a time is made bad. */
const GOOD: Partial<Record<RequestChannel, unknown[]>> = {
  'auth.signUp': ['args@example.com', 'pw-123456', 'Args'],
  'auth.signIn': ['args@example.com', 'pw-123456'],
  'perms.request': ['microphone'],
  'settings.set': [{ language: 'en' }],
  'call.start': [{ name: 'Priya', company: 'Acme', notes: '', goal: '' }, 'mervo-method', false, false],
  'calls.get': ['no-such-call'],
  'calls.remove': ['no-such-call'],
  'calls.debrief': ['no-such-call'],
  'fathom.list': [1],
  'fathom.import': [[1]],
  'fathom.recording': ['no-such-call'],
  'prep.get': ['no-such-event'],
  'brain.read': ['Welcome.md'],
  'brain.write': ['Notes/args.md', 'A note.'],
  'brain.ask': ['Who is Priya?'],
  'agent.plan': ['File a note.'],
  'agent.execute': ['no-such-plan'],
  'trainer.start': [
    { persona: 'skeptical-owner', offer: 'Coaching', difficulty: 1, playbookId: 'mervo-method' },
  ],
  'trainer.turn': ['no-such-session', 'Hello.', 0],
  'trainer.transcribe': [BYTES, 'audio/webm'],
  'trainer.speak': ['Hello.'],
  'trainer.finish': ['no-such-session'],
  coachAsk: ['What now?'],
  history: ['Priya', 'Acme'],
  research: [{ name: 'Priya', company: 'Acme', notes: '', goal: '' }, 'Coaching'],
  'meeting.start': [{ consent: false, remember: false }],
  'replay.load': ['no-such-replay'],
  'island.ignore': [false],
  'island.nav': ['home'],
  'assistant.chat': ['Hi', []],
  'genesis.draft': ['pitch', { expertise: 'x' }],
  'genesis.save': [{}],
  'tracker.add': [{ prospect: 'Priya' }],
  'tracker.update': ['no-such-row', {}],
  'tracker.remove': ['no-such-row'],
  'members.add': [{ name: 'Sam' }],
  'members.remove': ['no-such-member'],
  'team.render': ['nda', {}],
  'team.export': ['nda', {}],
  'postcall.recording': ['no-such-call'],
  'postcall.fillers': ['no-such-call'],
  'postcall.draftProposal': ['no-such-call'],
  'postcall.openProposal': ['/nowhere/Proposal - x.md'],
  'postcall.revealProposal': ['/nowhere/Proposal - x.md'],
  'payments.list': [{ sample: true }],
  'payments.summary': [{ sample: true }],
  openExternal: ['http://quorvel.example/not-https'],
};

// Their work reaches a service, a program or a folder outside the app's: only the cases
// refused before any work run for them.
const OUTSIDE = new Set<string>([
  'brain.ask',
  'agent.plan',
  'trainer.start',
  'trainer.turn',
  'trainer.transcribe',
  'trainer.speak',
  'coachAsk',
  'research',
  'assistant.chat',
  'genesis.draft',
  'fathom.list',
  'fathom.import',
  'fathom.recording',
  'postcall.draftProposal',
  'postcall.openProposal',
  'postcall.revealProposal',
  'team.export',
  'payments.list',
  'payments.summary',
]);

/** Parameters that are numbers, for which a text is the wrong type. */
const NUMERIC = new Set(['pages', 'durationMs']);
const BYTES_PARAMS = new Set(['trainer.transcribe:0']);

/** The operations' documented answers to some of these, pinned. */
const ANSWERS: Record<string, { resolves: unknown } | { rejects: string }> = {
  'openExternal:0:wrong type': { resolves: false },
  'island.nav:0:wrong type': { resolves: true },
  'calls.remove:0:missing': { resolves: true },
  'calls.get:0:wrong type': { resolves: null },
  'calls.debrief:0:wrong type': { resolves: false },
  'perms.request:0:wrong type': {
    resolves: { accessibility: 'granted', microphone: 'granted', screen: 'granted' },
  },
  'brain.read:0:wrong type': { rejects: 'Bad note path: 42' },
  'brain.read:0:missing': { rejects: 'Bad note path: undefined' },
  'settings.set:0:missing': { rejects: 'Settings can only be changed with a set of keys and values.' },
  'settings.set:0:wrong type': { rejects: 'Settings can only be changed with a set of keys and values.' },
  'call.start:2:wrong type': {
    resolves: {
      ok: false,
      error:
        'Tick the box to confirm you have told the people on this call that Quorvel is listening, where your local law requires it.',
    },
  },
  'call.start:0:wrong type': { rejects: 'The prospect must be an object.' },
  'meeting.start:0:wrong type': { rejects: 'The acknowledgement must be an object.' },
  'agent.execute:0:wrong type': { rejects: 'Plan expired. Ask the agent again.' },
  'agent.execute:0:missing': { rejects: 'Plan expired. Ask the agent again.' },
  'members.add:0:missing': { rejects: 'Name is required' },
};

interface Case {
  index: number;
  param: string;
  kind: Kind;
  /** Refused before any work whatever the operation. */
  refused: boolean;
}

function casesOf(channel: string, params: readonly string[]): Case[] {
  const out: Case[] = [];
  params.forEach((param, index) => {
    for (const kind of KINDS) {
      const bytesHere = BYTES_PARAMS.has(`${channel}:${index}`);
      const refused =
        kind === 'huge' ||
        kind === 'prototype key' ||
        kind === 'deep nesting' ||
        (kind === 'typed array' && !bytesHere) ||
        (bytesHere && kind !== 'typed array');
      if (OUTSIDE.has(channel) && !refused) continue;
      out.push({ index, param, kind, refused });
    }
  });
  return out;
}

const ROWS = MEMBER_ROWS.filter((r) => r.kind === 'R' && r.params.length > 0);

interface Outcome {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** Calls one request from the main window with one argument made bad. */
function callWith(run: Running, channel: string, good: unknown[], c: Case): Promise<Outcome> {
  return run.main.evaluate(
    async ({ channel, good, index, kind, numeric, bytes }) => {
      const bad = (): unknown => {
        switch (kind) {
          case 'wrong type':
            return numeric ? 'abc' : 42;
          case 'missing':
            return undefined;
          case 'huge':
            return 'x'.repeat(1_000_001);
          case 'typed array':
            return new Uint8Array([1, 2, 3]);
          case 'prototype key':
            return JSON.parse('{"__proto__":{"polluted":true},"name":"p"}');
          case 'deep nesting': {
            let v: unknown = 'leaf';
            for (let i = 0; i < 40; i++) v = [v];
            return v;
          }
        }
      };
      const args = good.map((g, i) =>
        i === index ? bad() : g === bytes ? new Uint8Array([26, 69, 223]) : g,
      );
      let fn: unknown = window.mervo;
      for (const k of channel.split('.')) fn = (fn as Record<string, unknown>)[k];
      try {
        const value = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
        return { ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
      } catch (err) {
        return { ok: false, message: (err as Error).message };
      }
    },
    { channel, good, index: c.index, kind: c.kind, numeric: NUMERIC.has(c.param), bytes: BYTES },
  );
}

/** Every file of the user-data folder but the browser's own profile, with a hash of its bytes. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      const rel = path.relative(root, abs);
      if (rel === 'chromium-profile') continue;
      if (e.isDirectory()) walk(abs);
      else out[rel] = crypto.createHash('sha1').update(fs.readFileSync(abs)).digest('hex');
    }
  };
  walk(root);
  return out;
}

let fakes: Fakes<'backend' | 'model'>;
let run: Running;
beforeAll(async () => {
  fakes = await startFakes({ backend: true, model: true });
  run = await launchApp({ env: { ...fakes.env, MERVO_NO_POLL: '1' } });
});
afterAll(async () => {
  await run?.close();
  await fakes?.close();
});

describe('bad arguments through the real bridge', () => {
  it('has good arguments for every request that takes any', () => {
    expect(ROWS.map((r) => r.channel).filter((c) => !(c in GOOD))).toEqual([]);
  });

  it.each(ROWS.map((r) => [r.channel, r.params] as const))('%s', async (channel, params) => {
    const prefix = `Error invoking remote method '${channel}': Error: `;
    for (const c of casesOf(channel, params)) {
      const label = `${channel} ${c.param}: ${c.kind}`;
      const before = snapshot(run.userData);
      const got = await callWith(run, channel, GOOD[channel as RequestChannel]!, c);
      const pinned = ANSWERS[`${channel}:${c.index}:${c.kind}`];
      if (pinned && 'resolves' in pinned) {
        expect(got, label).toEqual({ ok: true, value: pinned.resolves });
        continue;
      }
      if (pinned) {
        expect(got, label).toEqual({ ok: false, message: prefix + pinned.rejects });
      }
      if (got.ok) {
        expect(c.refused, `${label} was answered`).toBe(false);
        continue;
      }
      expect(got.message!.startsWith(prefix), `${label}: ${got.message}`).toBe(true);
      const message = got.message!.slice(prefix.length);
      if (isRefusalSentence(message)) {
        expect(message, label).not.toContain(channel);
        expect(snapshot(run.userData), `${label} wrote something`).toEqual(before);
        continue;
      }
      // Not a refusal: the operation ran, or is not built yet; both are documented answers.
      expect(c.refused, `${label}: ${message}`).toBe(false);
      if (pinned) continue;
      expect(message, label).toBe(`No handler registered for '${channel}'`);
    }
  });

  it('leaves every prototype untouched and the app answering', async () => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const page = await run.main.evaluate(async () => ({
      polluted: ({} as Record<string, unknown>).polluted,
      language: (await window.mervo.settings.get()).language,
    }));
    expect(page).toEqual({ polluted: undefined, language: 'en' });
  });
});
