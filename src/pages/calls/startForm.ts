// The start panel's rules as plain functions: readiness, the offer choice, the research
// request's offer text, the greeting and the brief's source links.
import type {
  KeyStatus,
  MeetingPrompt,
  Offer,
  PermissionStatus,
  Prospect,
  Settings,
} from '../../bridge/types';

export const EMPTY_PROSPECT: Prospect = { name: '', company: '', notes: '', goal: '' };

/** The choice-list value standing for "no pick": the call then uses the rep profile's offer. */
export const PROFILE_OFFER = '';
export const PROFILE_OFFER_LABEL = 'Default offer (from your profile)';

const GRANTED = 'granted';

/** True when a call could start as far as this machine's permissions and keys go. */
export function isReady(perms: PermissionStatus | null, keys: KeyStatus | null): boolean {
  if (!perms || !keys) return false;
  return (
    perms.microphone === GRANTED &&
    perms.screen === GRANTED &&
    keys.anthropic !== 'missing' &&
    keys.deepgram !== 'missing'
  );
}

export type Dot = 'grey' | 'green' | 'amber' | 'blue';

export interface Chip {
  dot: Dot;
  text: string;
  /** A pulsing dot: a meeting is being detected right now. */
  pulse?: boolean;
}

/** A permission chip: grey until the status arrives, then green or amber. */
export function accessChip(name: string, status: string | undefined): Chip {
  if (status === undefined) return { dot: 'grey', text: ` ${name}` };
  if (status === GRANTED) return { dot: 'green', text: ` ${name}` };
  return { dot: 'amber', text: ` ${name}, needs access` };
}

export function meetingChip(meeting: string | null, autoDetect: boolean): Chip {
  if (meeting) return { dot: 'blue', text: `${meeting} meeting detected`, pulse: true };
  if (autoDetect) return { dot: 'green', text: 'Watching for meetings' };
  return { dot: 'grey', text: 'Meeting detection off' };
}

/** The label a pushed meeting prompt sets; an empty or malformed push clears it. */
export function meetingLabel(prompt: MeetingPrompt | null | undefined): string | null {
  return prompt && typeof prompt.app === 'string' && prompt.app ? prompt.app : null;
}

export function offersOf(settings: Settings): Offer[] {
  return Array.isArray(settings.offers) ? settings.offers.filter((o) => o && typeof o.id === 'string') : [];
}

function findOffer(offers: Offer[], id: string | undefined): Offer | null {
  return (id && offers.find((o) => o.id === id)) || null;
}

export function offerLabel(offer: Offer): string {
  const pricing = typeof offer.pricing === 'string' ? offer.pricing : '';
  return pricing ? `${offer.name} · ${pricing.slice(0, 40)}` : offer.name;
}

export interface OfferChoice {
  options: { value: string; label: string }[];
  value: string;
}

/**
 * The offer list and the entry it shows. Without a default offer the call would fall back to
 * the rep profile's offer, so the list then leads with an entry saying so instead of showing
 * an offer the call would not use.
 */
export function offerChoice(settings: Settings, prospect: Prospect): OfferChoice | null {
  const offers = offersOf(settings);
  if (offers.length === 0) return null;
  const active = findOffer(offers, settings.activeOfferId);
  const options = offers.map((o) => ({ value: o.id, label: offerLabel(o) }));
  if (!active) options.unshift({ value: PROFILE_OFFER, label: PROFILE_OFFER_LABEL });
  const picked = findOffer(offers, prospect.offerId);
  return { options, value: picked?.id ?? active?.id ?? PROFILE_OFFER };
}

/** The prospect after a pick in the offer list; the profile entry means no `offerId` at all. */
export function pickOffer(prospect: Prospect, value: string): Prospect {
  const next = { ...prospect };
  if (value === PROFILE_OFFER) delete next.offerId;
  else next.offerId = value;
  return next;
}

/** The offer the call will sell: the pick, else the default offer, else none (the profile's). */
export function callOffer(settings: Settings, prospect: Prospect): Offer | null {
  const offers = offersOf(settings);
  return findOffer(offers, prospect.offerId) ?? findOffer(offers, settings.activeOfferId);
}

/** What the rep sells, as the research request names it: the call's offer, else the profile's. */
export function researchOfferText(settings: Settings, prospect: Prospect): string {
  const offer = callOffer(settings, prospect);
  const what = offer ? `${offer.name}: ${offer.offer}` : (settings.repProfile?.offer ?? '');
  const pricing = (offer?.pricing || settings.repProfile?.pricing) ?? '';
  const text = what.trim();
  if (!text) return '';
  return pricing.trim() ? `${text} (pricing: ${pricing.trim()})` : text;
}

export function greeting(name: string, hour: number): string {
  const part = hour < 12 ? 'morning' : hour < 18 ? 'afternoon' : 'evening';
  const first = (typeof name === 'string' ? name.trim() : '').split(/\s+/)[0];
  return first ? `Good ${part}, ${first}.` : `Good ${part}.`;
}

let dayFormat: Intl.DateTimeFormat | null = null;

/** "Monday, 6 January" in the computer's time zone. */
export function dayLine(ms: number): string {
  dayFormat ??= new Intl.DateTimeFormat('en-IN', { weekday: 'long', day: 'numeric', month: 'long' });
  return dayFormat.format(ms);
}

/** A source address as its link shows it: no scheme, no leading "www.", at most 38 characters. */
export function sourceLabel(url: string): string {
  return url
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/^www\./i, '')
    .slice(0, 38);
}

export type Tone = 'plain' | 'green' | 'amber' | 'red' | 'blue';

export function confidenceTone(word: string | undefined): Tone {
  return word === 'high' ? 'green' : word === 'medium' ? 'amber' : 'red';
}
