/*
 * Checks how typed onboarding fields are combined with the stored profile: which side wins, what
 * replaces an unusable stored value, and that the settings passed in are left untouched.
 */
import { describe, expect, it } from 'vitest';
import { repProfile, settings } from '../../../test/builders';
import { EMPTY_FIELDS, finishPatch, mergeProfile } from './onboarding';

const STORED = repProfile({
  set: true,
  experience: 'veteran',
  intensity: 'terse',
  style: 'direct',
  weaknesses: ['rambles'],
  offer: 'Audit',
  pricing: '$900',
  role: 'AE',
});

describe('mergeProfile', () => {
  it.each([
    { case: 'empty fields keep the stored profile', stored: STORED, typed: {}, want: STORED },
    {
      case: 'typed fields are laid over it as typed, untrimmed',
      stored: STORED,
      typed: { company: ' Acme ', teamSize: '20+' },
      want: { ...STORED, company: ' Acme ', teamSize: '20+' },
    },
    {
      case: 'a stored profile that is not a record counts as the default one',
      stored: null,
      typed: { sellsTo: 'clinics' },
      // Written out rather than built: the built-in profile's values are under test here.
      want: {
        set: false,
        experience: 'some',
        intensity: 'balanced',
        style: '',
        weaknesses: [],
        offer: '',
        pricing: '',
        sellsTo: 'clinics',
      },
    },
  ])('$case', ({ stored, typed, want }) => {
    // Each row names only the fields it types; the rest come from EMPTY_FIELDS as '', the one
    // value `mergeProfile` takes as "keep what is stored".
    expect(mergeProfile(stored, { ...EMPTY_FIELDS, ...typed })).toEqual(want);
  });

  it('never changes the stored settings it was given', () => {
    // The clone matters: if the settings shared STORED itself, a change made in place would alter
    // both sides of the comparison and go unnoticed.
    const stored = settings({ repProfile: structuredClone(STORED) });
    finishPatch(stored, { playbookId: 'spin', heardFrom: '', fields: { ...EMPTY_FIELDS, role: 'SDR' } }, 5);
    expect(stored.repProfile).toEqual(STORED);
  });
});
