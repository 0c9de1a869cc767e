// The guided-setup self-checks: the five drafts in order (nothing saved), and a fixed offer
// drafted and saved as the rep's own guided-setup result.
import type { GenesisOffer } from '../../bridge/types';
import type { Genesis } from '../knowledge/genesis';
import { printer, type Out } from './lines';

export const DRAFT_MODEL = 'claude-sonnet-5-5';

type Rec = Record<string, unknown>;
/**
 * Narrows an unknown draft result so its properties can be read without a throw: null, a primitive
 * or an array becomes an empty object, and a missing field then reads as undefined.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const items = (v: unknown): unknown[] => (Array.isArray(rec(v).items) ? (rec(v).items as unknown[]) : []);
/**
 * Takes the first option only when it is a string. Options of ['a', 'b'] give 'a', while a missing
 * list, an empty one or [3, 'b'] gives ''.
 */
const firstOption = (v: unknown): string => {
  const o = rec(v).options;
  return Array.isArray(o) && typeof o[0] === 'string' ? o[0] : '';
};

/**
 * Awaits the drafts one after another because later ones are fed by earlier ones: pitch and vault
 * take the expertise and offer, and objections also takes the pitch. A draft that rejects ends the
 * run with that error.
 */
export async function runGenesis(d: { genesis: Pick<Genesis, 'draft'>; out: Out }): Promise<'quit'> {
  const print = printer('[selftest]', d.out);
  const t0 = Date.now();
  const expertise = await d.genesis.draft(
    'expertise',
    {
      niche: 'regional solar installers',
      result: 'more booked site visits from the leads they already paid for',
      how: 'a call-back system that reaches every lead within a day',
    },
    DRAFT_MODEL,
  );
  print('expertise', expertise);
  const offer = await d.genesis.draft(
    'offer',
    {
      who: 'small clinics',
      problem: 'they lose patients to no-shows',
      can: 'set up reminder calls and a simple rebooking flow',
      speed: '2 weeks',
      proof: '',
      price: '',
    },
    DRAFT_MODEL,
  );
  print('offer', offer);
  // The expertise is cut down to its first option here, while the offer goes on exactly as the
  // draft returned it.
  const material = { expertise: firstOption(expertise), offer };
  const pitch = await d.genesis.draft('pitch', material, DRAFT_MODEL);
  print('pitch', pitch);
  const vault = await d.genesis.draft('vault', material, DRAFT_MODEL);
  // Prints the count and one sample; an empty list prints 0 and null.
  print('vault count', String(items(vault).length), items(vault)[0] ?? null);
  const wall = await d.genesis.draft(
    'objections',
    { ...material, pitch: rec(pitch).pitch ?? '' },
    DRAFT_MODEL,
  );
  print('wall count', String(items(wall).length), items(wall)[0] ?? null);
  // Counts em and en dashes across the JSON text of all five results. A match without hits returns
  // null, so the empty array turns that into a count of 0.
  const dashes = (JSON.stringify([expertise, offer, pitch, vault, wall]).match(/[\u2014\u2013]/g) ?? [])
    .length;
  print('em dashes:', String(dashes), 'secs', String(Math.floor((Date.now() - t0) / 1000)));
  return 'quit';
}

export const MY_OFFER: GenesisOffer = {
  name: 'Lead Revival Sprint',
  promise: 'Every stale lead called back within a day, for 30 days.',
  includes: ['A call-back script for your team', 'Daily lead lists', 'A weekly results call'],
  pricing: '₹60,000 for the 30 days, paid upfront.',
  guarantee: 'If we do not book 10 site visits, the second month is free.',
  timeline: 'Live in one week.',
};

/**
 * Drafts everything but the offer, which is the fixed MY_OFFER both in the drafting material and
 * in what is saved.
 */
export async function runGenesisMe(d: {
  genesis: Pick<Genesis, 'draft' | 'save'>;
  out: Out;
}): Promise<'quit'> {
  const print = printer('[me]', d.out);
  const expertise = firstOption(
    await d.genesis.draft(
      'expertise',
      {
        niche: 'founder-led B2B teams in India',
        result: 'a sales call process that closes without the founder',
        how: 'call reviews, a playbook and a coach on every call',
      },
      DRAFT_MODEL,
    ),
  );
  const material = { expertise, offer: MY_OFFER };
  const pitch = rec(await d.genesis.draft('pitch', material, DRAFT_MODEL));
  const vault = items(await d.genesis.draft('vault', material, DRAFT_MODEL));
  const wall = items(
    await d.genesis.draft('objections', { ...material, pitch: pitch.pitch ?? '' }, DRAFT_MODEL),
  );
  // Comes after the last draft on purpose: if one rejects, this line is not reached and no partial
  // result is saved.
  d.genesis.save({ expertise, offer: MY_OFFER, pitch, vault, objections: wall });
  print('saved', expertise.slice(0, 80), `| vault ${vault.length}`, `| wall ${wall.length}`);
  return 'quit';
}
