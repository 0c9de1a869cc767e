/*
 * Runs createPerms against a scripted desktop shell and checks both what it answers and what it
 * does to the user. Each table row describes a machine; machine() turns it into a host whose
 * states can change, plus two logs that fill as the permission code calls in. The status rows
 * demand that reading leaves the log of asks empty, while the request rows compare prompts, opened
 * settings pages and the answered status. The relaunch test uses the shared fake host instead,
 * because it needs working quit hooks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../bridge/types';
import { FakeHost } from '../../../test/fakes/host';
import type { MediaAccess, MediaKind } from '../platform/host/host';
import { MICROPHONE_SETTINGS, SCREEN_SETTINGS, createPerms, type PermissionHost } from './perms';

/**
 * Every field is optional, so a row states just what matters to it: an empty object is a Mac where
 * nothing has been granted and the microphone prompt will be accepted.
 */
interface Machine {
  platform?: NodeJS.Platform;
  trusted?: boolean;
  microphone?: MediaAccess;
  screen?: MediaAccess;
  /** The microphone state after the user answers the prompt. */
  micAnswer?: MediaAccess;
  /** The screen state after the first capture. */
  screenAfter?: MediaAccess;
  captureFails?: boolean;
  askFails?: boolean;
}

/** The shell of a machine: what it asked, and which settings pages it opened. */
function machine(m: Machine) {
  // Shared by the callbacks below and changed by them, so a status read after a request sees the
  // outcome of that request.
  const state: Record<MediaKind, MediaAccess> = {
    microphone: m.microphone ?? 'not-determined',
    camera: 'not-determined',
    screen: m.screen ?? 'not-determined',
  };
  const asked: string[] = [];
  const opened: string[] = [];
  const h: PermissionHost = {
    platform: m.platform ?? 'darwin',
    mediaAccess: (kind) => state[kind],
    accessibilityTrusted: (prompt) => {
      // Logs only the prompting form of the call. Since status() must leave the log empty, a
      // status that passed true here would fail its rows.
      if (prompt) asked.push('accessibility');
      return m.trusted ?? false;
    },
    askForMediaAccess: async (kind) => {
      asked.push(kind);
      // Thrown after the ask is logged and before the state moves, so the failing row still
      // expects one ask and an unchanged "not-determined".
      if (m.askFails) throw new Error('media access failed');
      // An answer counts only while the state is undecided. A microphone that starts "denied"
      // stays denied and yields false, which is what sends request() to the settings page.
      if (state[kind] === 'not-determined') state[kind] = m.micAnswer ?? 'granted';
      return state[kind] === 'granted';
    },
    screenPicture: async (w, h) => {
      asked.push(`screen ${w}x${h}`);
      if (m.screenAfter) state.screen = m.screenAfter;
      if (m.captureFails) throw new Error('capture failed');
      return null;
    },
    openExternal: async (url) => {
      opened.push(url);
    },
    relaunch: vi.fn(),
    quit: vi.fn(),
  };
  return { asked, opened, perms: createPerms(h) };
}

/**
 * Accessibility is a yes or no from the shell, so any word but "granted" becomes "not-determined"
 * there, while the other two fields keep the word as given.
 */
const all = (word: MediaAccess): PermissionStatus => ({
  accessibility: word === 'granted' ? 'granted' : 'not-determined',
  microphone: word,
  screen: word,
});

describe('status', () => {
  it.each<[string, Machine, PermissionStatus]>([
    [
      'Windows, whatever the shell reports',
      { platform: 'win32', microphone: 'denied', screen: 'denied' },
      all('granted'),
    ],
    ['Linux', { platform: 'linux' }, all('granted')],
    ['macOS, nothing given yet', {}, all('not-determined')],
    [
      'macOS with the states as macOS words them',
      { trusted: true, microphone: 'restricted', screen: 'unknown' },
      { accessibility: 'granted', microphone: 'restricted', screen: 'unknown' },
    ],
  ])('on %s', (_, m, want) => {
    const { asked, perms } = machine(m);
    expect(perms.status()).toEqual(want);
    expect(perms.handlers['perms.status']()).toEqual(want);
    expect(asked).toEqual([]);
  });
});

describe('request', () => {
  // The columns are the label, the machine, the raw name sent by the page, the expected part of
  // the status, the expected asks and the expected settings pages.
  it.each<[string, Machine, unknown, Partial<PermissionStatus>, string[], string[]]>([
    ['Windows, the microphone', { platform: 'win32' }, 'microphone', all('granted'), [], []],
    ['Linux, the screen', { platform: 'linux', screen: 'denied' }, 'screen', all('granted'), [], []],
    ['macOS, accessibility', {}, 'accessibility', { accessibility: 'not-determined' }, ['accessibility'], []],
    [
      'macOS, the microphone given at the prompt',
      {},
      'microphone',
      { microphone: 'granted' },
      ['microphone'],
      [],
    ],
    [
      'macOS, the microphone already denied',
      { microphone: 'denied' },
      'microphone',
      { microphone: 'denied' },
      ['microphone'],
      [MICROPHONE_SETTINGS],
    ],
    [
      'macOS, the microphone refused at the prompt',
      { micAnswer: 'denied' },
      'microphone',
      { microphone: 'denied' },
      ['microphone'],
      [MICROPHONE_SETTINGS],
    ],
    [
      'macOS, a failing microphone request',
      { askFails: true },
      'microphone',
      { microphone: 'not-determined' },
      ['microphone'],
      [MICROPHONE_SETTINGS],
    ],
    [
      'macOS, the screen already granted',
      { screen: 'granted' },
      'screen',
      { screen: 'granted' },
      ['screen 1x1'],
      [],
    ],
    [
      'macOS, the screen granted by the capture',
      { screenAfter: 'granted' },
      'screen',
      { screen: 'granted' },
      ['screen 1x1'],
      [],
    ],
    [
      'macOS, the screen not granted',
      { screen: 'denied' },
      'screen',
      { screen: 'denied' },
      ['screen 1x1'],
      [SCREEN_SETTINGS],
    ],
    [
      'macOS, a failing capture',
      { captureFails: true },
      'screen',
      { screen: 'not-determined' },
      ['screen 1x1'],
      [SCREEN_SETTINGS],
    ],
    [
      'macOS, "camera" as the screen',
      {},
      'camera',
      { screen: 'not-determined' },
      ['screen 1x1'],
      [SCREEN_SETTINGS],
    ],
    ['macOS, a name that is not text', {}, ['microphone'], {}, ['screen 1x1'], [SCREEN_SETTINGS]],
  ])('on %s', async (_, m, name, want, asks, pages) => {
    const { asked, opened, perms } = machine(m);
    // Goes through the handler, not request() itself, so the row with an array as its name also
    // covers the handler's step that turns a non-string into empty text, which then takes the
    // screen branch.
    const answer = await perms.handlers['perms.request'](name);
    expect(answer).toMatchObject(want);
    // The row's expectation may be partial or even empty, so this comparison covers the rest: the
    // answer must be the state after the request, not one read before it.
    expect(answer).toEqual(perms.status());
    expect(asked).toEqual(asks);
    expect(opened).toEqual(pages);
  });
});

describe('relaunch', () => {
  it('goes down through the quit hooks, so a running call is torn down first', async () => {
    const host = new FakeHost({ platform: 'darwin' });
    // The check inside the hook fixes the order: relaunch() must already have been called when
    // quitting begins. The call count further down proves that the hook ran at all.
    const teardown = vi.fn(() => expect(host.relaunched).toBe(true));
    host.onWillQuit(teardown);
    const answer = createPerms(host).handlers['perms.relaunch']();
    expect(host.relaunched).toBe(true);
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(host.quitCalls).toBe(1);
    expect(host.exitCode).toBeNull();
    const settled = await Promise.race([answer.then(() => 'answered'), Promise.resolve('pending')]);
    expect(settled).toBe('pending');
  });
});
