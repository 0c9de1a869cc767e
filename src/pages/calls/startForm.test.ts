/*
 * Pins the start form's helpers by their results: whether a call may start, what the status chips
 * say, which offer the call uses, and the greeting and source texts. The offer tests share two
 * offers and a settings builder whose profile has its own offer and price, so a fallback to the
 * profile is visible in the result. Several of them check the form's choice and the call's offer
 * against the same expected id, which keeps the two from drifting apart.
 */
import { describe, expect, it } from 'vitest';
import type { KeyStatus, MediaAccess, Offer, Prospect } from '../../bridge/types';
import { offer, permissions, repProfile, settings } from '../../../test/builders';
import {
  EMPTY_PROSPECT,
  PROFILE_OFFER,
  PROFILE_OFFER_LABEL,
  accessChip,
  callOffer,
  greeting,
  isReady,
  meetingChip,
  meetingLabel,
  offerChoice,
  pickOffer,
  researchOfferText,
  sourceLabel,
} from './startForm';

/**
 * Screen access defaults to granted, so a row naming only the microphone changes one thing at a
 * time.
 */
const perms = (microphone: MediaAccess, screen: MediaAccess = 'granted') =>
  permissions({ microphone, screen });
/**
 * Holds just the two keys these tests vary, hence the cast. The second defaults to 'env', a
 * present key.
 */
const keys = (anthropic: string, deepgram = 'env') => ({ anthropic, deepgram }) as KeyStatus;

describe('readiness', () => {
  // Both permissions and both keys are needed, and null, for an answer still to come, is never
  // ready. Among the key values here only 'missing' blocks: a test result such as 'HTTP 401' still
  // counts as a key being there.
  it.each([
    ['nothing has arrived', null, null, false],
    ['only the permissions arrived', perms('granted'), null, false],
    ['only the keys arrived', null, keys('settings'), false],
    ['everything granted, local keys', perms('granted'), keys('settings', 'pool'), true],
    ['a packaged build', perms('granted'), keys('backend', 'backend'), true],
    ['keys that were tested', perms('granted'), keys('ok', 'HTTP 401'), true],
    ['microphone denied', perms('denied'), keys('backend', 'backend'), false],
    ['screen not asked yet', perms('granted', 'not-determined'), keys('env'), false],
    ['no model key', perms('granted'), keys('missing'), false],
    ['no speech key', perms('granted'), keys('env', 'missing'), false],
  ])('%s', (_, p, k, ready) => {
    expect(isReady(p, k)).toBe(ready);
  });

  it('colours each chip by what has arrived', () => {
    // Undefined means no answer yet and stays grey, apart from the amber of a refusal. The
    // expected texts begin with a space.
    expect(accessChip('Microphone', undefined)).toEqual({ dot: 'grey', text: ' Microphone' });
    expect(accessChip('Microphone', 'granted')).toEqual({ dot: 'green', text: ' Microphone' });
    expect(accessChip('System audio', 'restricted')).toEqual({
      dot: 'amber',
      text: ' System audio, needs access',
    });
    // A detected meeting wins over the second argument, which only decides between the watching
    // and off texts when there is no meeting.
    expect(meetingChip('a browser call', false)).toEqual({
      dot: 'blue',
      text: 'a browser call meeting detected',
      pulse: true,
    });
    expect(meetingChip(null, true)).toEqual({ dot: 'green', text: 'Watching for meetings' });
    expect(meetingChip(null, false)).toEqual({ dot: 'grey', text: 'Meeting detection off' });
    // An object without an app must give null, not undefined, the same as no meeting.
    expect([meetingLabel({ app: 'Zoom' }), meetingLabel(null), meetingLabel({} as never)]).toEqual([
      'Zoom',
      null,
      null,
    ]);
  });
});

/**
 * Empty pricing on this offer exercises two things: a label without the " · " part, and the
 * profile's price standing in for research.
 */
const A = offer({ id: 'aaaa1111', name: 'Growth sprint', offer: '90 days of outbound', pricing: '' });
const B = offer({
  id: 'bbbb2222',
  name: 'Closer retainer',
  offer: 'A closer on your calls',
  pricing: '₹1,50,000 a month plus 8% of every deal closed on the calls',
});
const settingsWith = (offers: Offer[], activeOfferId: string) =>
  settings({
    offers,
    activeOfferId,
    repProfile: repProfile({ set: true, offer: 'Sales coaching', pricing: '₹40,000' }),
  });
/**
 * Without an id the offerId key is absent altogether, not set to undefined.
 */
const picked = (offerId?: string): Prospect => (offerId ? { ...EMPTY_PROSPECT, offerId } : EMPTY_PROSPECT);

describe('the offer for the call', () => {
  it('lists the offers in order, pricing cut to 40 characters', () => {
    // The cut falls right after "deal", so the fortieth character is a space and stays in the
    // label.
    expect(offerChoice(settingsWith([A, B], A.id), picked())).toEqual({
      options: [
        { value: A.id, label: 'Growth sprint' },
        { value: B.id, label: 'Closer retainer · ₹1,50,000 a month plus 8% of every deal ' },
      ],
      value: A.id,
    });
    expect(offerChoice(settingsWith([], ''), picked())).toBeNull();
  });

  // The entry shown is always the offer the call will be coached on.
  it.each([
    ['default offer, no pick', [A, B], B.id, undefined, B.id],
    ['default offer, a pick', [A, B], B.id, A.id, A.id],
    ['no default offer, no pick', [A, B], '', undefined, PROFILE_OFFER],
    ['a default that was removed', [A], B.id, undefined, PROFILE_OFFER],
    ['no default offer, a pick', [A, B], '', B.id, B.id],
  ])('%s', (_, offers, active, pick, shown) => {
    const stored = settingsWith(offers, active);
    const choice = offerChoice(stored, picked(pick))!;
    expect(choice.value).toBe(shown);
    expect(callOffer(stored, picked(pick))?.id ?? PROFILE_OFFER).toBe(shown);
    // The profile entry leads the list exactly when the active id matches no offer, including when
    // it points at a removed one. It stays first even if another offer is picked, as in the last
    // row.
    expect(choice.options[0].label === PROFILE_OFFER_LABEL).toBe(!offers.some((o) => o.id === active));
  });

  it('sends no offer id once the profile entry is picked again', () => {
    const back = pickOffer(pickOffer(picked(), A.id), PROFILE_OFFER);
    expect(back).toEqual(EMPTY_PROSPECT);
    // toEqual ignores keys whose value is undefined, so the check above would pass with a leftover
    // offerId. This one proves that the key is gone.
    expect('offerId' in back).toBe(false);
  });

  // The picked offer has no price and takes the profile's ₹40,000, while the default offer's long
  // price appears uncut, unlike in the form's label. The goal passed in never shows up in the
  // text.
  it.each([
    ['the pick', [A, B], B.id, A.id, 'Growth sprint: 90 days of outbound (pricing: ₹40,000)'],
    [
      'the default offer',
      [A, B],
      B.id,
      undefined,
      `Closer retainer: A closer on your calls (pricing: ${B.pricing})`,
    ],
    ['the profile without a default', [A, B], '', undefined, 'Sales coaching (pricing: ₹40,000)'],
  ])('research names what is sold: %s', (_, offers, active, pick, text) => {
    expect(researchOfferText(settingsWith(offers, active), { ...picked(pick), goal: 'Close today' })).toBe(
      text,
    );
  });

  it('research names nothing when nothing is sold', () => {
    const bare = settings({ repProfile: repProfile({ offer: '', pricing: '₹1' }) });
    // A price and a goal alone are not enough to produce a text.
    expect(researchOfferText(bare, { ...EMPTY_PROSPECT, goal: 'Close' })).toBe('');
  });
});

describe('texts', () => {
  // The hours sit on the edges: 11 is still morning, 12 starts the afternoon and 18 the evening.
  // Only the first word of the trimmed name is used, and an empty name takes its comma with it.
  it.each([
    ['Asha Rao', 9, 'Good morning, Asha.'],
    ['  Asha  ', 11, 'Good morning, Asha.'],
    ['Asha', 12, 'Good afternoon, Asha.'],
    ['Asha', 17, 'Good afternoon, Asha.'],
    ['Asha', 18, 'Good evening, Asha.'],
    ['', 0, 'Good morning.'],
  ])('greets %j at %i:00', (name, hour, text) => {
    expect(greeting(name, hour)).toBe(text);
  });

  it.each([
    ['https://www.kaveriloom.in/about', 'kaveriloom.in/about'],
    ['http://WWW.Example.com', 'Example.com'],
    ['https://wwwide.dev/x', 'wwwide.dev/x'],
    ['https://news.example.com/2025/01/06/a-very-long-story-slug', 'news.example.com/2025/01/06/a-very-lon'],
  ])('shows the source %s as %s', (url, label) => {
    expect(sourceLabel(url)).toBe(label);
  });
});
