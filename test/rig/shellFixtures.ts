/// <reference types="node" />
// The shell's page tests' people, calls and settings (from the shared builders), and the usual answers.
import type { FakeBridge } from './bridge';
import type { OpenOptions, Rig, RigPage } from './fixture';
import { summarize } from '../../src/bridge/summary';
import type { CallRecord, LiveState, Playbook, Settings, User } from '../../src/bridge/types';
import {
  callRecord,
  idleLiveState,
  liveState,
  permissions,
  playbook,
  prospect,
  settings,
  user,
} from '../builders';
import { GENESIS_RECORD } from '../fakes/genesis';

export const T0 = Date.UTC(2026, 2, 2, 9, 0);

export const ASHA: User = user({ createdAt: T0 - 86_400_000 });
export const BEN: User = user({
  id: 'u-ben',
  email: 'ben@example.com',
  name: 'Ben Okafor',
  createdAt: T0 - 3_600_000,
});

export const IDLE: LiveState = idleLiveState();
export const LIVE: LiveState = liveState({ startedAt: T0 });

/** The built-in settings, with recognisable model names so tests can tell them apart. */
export function settingsOf(patch: Partial<Settings> = {}): Settings {
  return settings({ liveModel: 'm-live', debriefModel: 'm-debrief', ...patch });
}

/** Settings that pass every gate. */
export const PASSED: Partial<Settings> = {
  onboarded: true,
  termsAccepted: { version: '2025-06-01', at: T0 - 1000 },
  genesisSkipped: true,
};

/** One of Asha's stored calls, ten minutes long, with someone at Acme. */
export function callOf(id: string, name: string, startedAt = T0 - 3_600_000): CallRecord {
  return callRecord({
    id,
    userId: ASHA.id,
    prospect: prospect({ name, company: 'Acme' }),
    startedAt,
    endedAt: startedAt + 600_000,
  });
}

export const PLAYBOOKS: Playbook[] = [
  playbook(),
  playbook({
    id: 'spin',
    name: 'SPIN Selling',
    phases: [1, 2, 3, 4].map((n) => ({ name: `S${n}`, goal: '' })),
  }),
];

export interface ShellData {
  user?: User | null;
  settings?: Partial<Settings>;
  calls?: CallRecord[];
  state?: LiveState;
}

/** The answers a signed-in main window needs, on top of whatever the test set before. */
export function answerShell(bridge: FakeBridge, data: ShellData = {}): void {
  const user = data.user === undefined ? ASHA : data.user;
  const calls = data.calls ?? [];
  bridge
    .answer('auth.session', user)
    .answer('settings.get', settingsOf(data.settings ?? PASSED))
    .answer('calls.list', calls.map(summarize))
    .answer('calls.get', (id) => calls.find((c) => c.id === id) ?? null)
    .answer('notices.list', [])
    .answer('call.state', data.state ?? IDLE)
    .answer('playbooks', PLAYBOOKS)
    .answer('perms.status', permissions())
    .answer('keys.status', { anthropic: 'backend', deepgram: 'backend' })
    .answer('keys.test', { anthropic: 'ok', deepgram: 'ok' })
    .answer('audioAvailable', true)
    .answer('consentSession', false)
    .answer('overlay.toggle', undefined)
    .answer('openExternal', undefined)
    .answer('genesis.load', GENESIS_RECORD)
    .answer('postcall.recording', null)
    .answer('postcall.fillers', null);
}

/**
 * Opens the main window on a standing clock, lets the boot answer and runs the clock past the
 * splash, then lets time flow again unless the test keeps the clock in hand.
 */
export async function openMain(rig: Rig, opts: OpenOptions & { keepClock?: boolean } = {}): Promise<RigPage> {
  const opened = await rig.open('index.html', { clock: T0, ...opts });
  const { page } = opened;
  await rig.bridge.waitForCall('settings.get');
  // The answers land at their own pace; step the clock until the splash has gone.
  for (let i = 0; i < 40 && (await page.locator('.splash').count()) > 0; i++) await page.clock.runFor(250);
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 1000 });
  if (!opts.keepClock) await page.clock.resume();
  return opened;
}
