/*
 * Checks the two pure functions that decide what the main window shows. `gateOf` is run through a
 * table in the order of its rules, then on settings that lose one condition at a time;
 * `bootAnswer` is checked for the user it passes on and for stored values it must refuse.
 */
import { describe, expect, it } from 'vitest';
import type { Settings, User } from '../../bridge/types';
import { settings, user } from '../../../test/builders';
import { bootAnswer, gateOf, type Gate } from './gates';

const ASHA = user();
/**
 * Differs from the version in TERMS_VERSION on purpose: rows using it still get beyond the terms
 * gate, since only the presence of a record counts.
 */
const older = { version: '2020-01-01', at: 1 };
/** Settings that pass every gate. */
const PASSED: Partial<Settings> = {
  onboarded: true,
  termsAccepted: { version: '2025-06-01', at: 1000 },
  genesisSkipped: true,
};

describe('the gates, first rule first', () => {
  // Most rows fail one rule and satisfy those before it; "signed out and nothing done yet" fails
  // several, and the earliest one, auth, must win.
  it.each<{
    name: string;
    boot?: boolean;
    user: User | null;
    settings: Partial<Settings> | null;
    gate: Gate;
  }>([
    { name: 'before the boot answered', boot: false, user: ASHA, settings: PASSED, gate: 'boot' },
    { name: 'booted without settings', user: ASHA, settings: null, gate: 'boot' },
    { name: 'signed out', user: null, settings: PASSED, gate: 'auth' },
    { name: 'signed out and nothing done yet', user: null, settings: {}, gate: 'auth' },
    { name: 'not onboarded', user: ASHA, settings: { ...PASSED, onboarded: false }, gate: 'onboarding' },
    {
      name: 'onboarded by a value that is not true',
      user: ASHA,
      settings: { ...PASSED, onboarded: 'yes' as never },
      gate: 'onboarding',
    },
    { name: 'no terms record', user: ASHA, settings: { onboarded: true, genesisDone: true }, gate: 'terms' },
    {
      name: 'a terms record that is not a record',
      user: ASHA,
      settings: { onboarded: true, genesisDone: true, termsAccepted: null as never },
      gate: 'terms',
    },
    {
      name: 'a terms record that is a text',
      user: ASHA,
      settings: { onboarded: true, genesisDone: true, termsAccepted: '2025-06-01' as never },
      gate: 'terms',
    },
    {
      name: 'older terms, setup neither done nor skipped',
      user: ASHA,
      settings: { onboarded: true, termsAccepted: older },
      gate: 'genesis',
    },
    {
      name: 'setup done',
      user: ASHA,
      settings: { onboarded: true, termsAccepted: older, genesisDone: true },
      gate: 'shell',
    },
    { name: 'setup skipped', user: ASHA, settings: PASSED, gate: 'shell' },
    {
      name: 'setup done and skipped',
      user: ASHA,
      settings: { ...PASSED, genesisDone: true },
      gate: 'shell',
    },
    {
      name: 'setup marked by a value that is not true',
      user: ASHA,
      settings: { ...PASSED, genesisSkipped: 1 as never },
      gate: 'genesis',
    },
  ])('$name: $gate', ({ boot = true, user: who, settings: patch, gate }) => {
    // A null patch stays null and reaches `gateOf` as missing settings, while `{}` is truthy and
    // goes through the builder; `boot` is true unless the row says otherwise.
    expect(gateOf(boot, who, patch && settings(patch))).toBe(gate);
  });

  it('sends the window back to an earlier gate when the settings make its rule apply again', () => {
    const through = settings(PASSED);
    expect(gateOf(true, ASHA, through)).toBe('shell');
    // The terms rule comes before the setup rule and after the onboarding one, so clearing this
    // field alone leads to "terms" even though setup is still marked as skipped.
    expect(gateOf(true, ASHA, { ...through, termsAccepted: undefined })).toBe('terms');
    expect(gateOf(true, ASHA, { ...through, onboarded: false })).toBe('onboarding');
  });
});

describe('the boot answers', () => {
  it('hand on the user, or none, with the settings', () => {
    const stored = settings(PASSED);
    expect(bootAnswer(ASHA, stored)).toEqual({ user: ASHA, settings: stored });
    expect(bootAnswer(null, stored)).toEqual({ user: null, settings: stored });
    // Undefined is turned into null, so the window has a single value for "signed out" to test
    // against.
    expect(bootAnswer(undefined, stored)).toEqual({ user: null, settings: stored });
  });

  // Null needs its own check in `bootAnswer`, because `typeof null` is "object"; the other three
  // are stopped by the type test.
  it.each([null, undefined, 'settings', 7])('settings of %j cannot open the window', (stored) => {
    // The user is valid here, yet the answer holds only the error: without settings a known user
    // does not open the window.
    expect(bootAnswer(ASHA, stored)).toEqual({ error: 'The settings could not be read.' });
  });
});
