// The onboarding screen's rules, apart from its drawing: which step shows, and what each
// ending writes.
import { DEFAULTS } from '../../bridge/defaults';
import type { KeyTestResults, RepProfile, Settings } from '../../bridge/types';
import { acceptance } from './acceptance';

export type Step = 'assist' | 'mic' | 'screen' | 'restart' | 'test';

/** The permissions as last heard; "unknown" until the first answer. Only "granted" counts. */
export interface Perms {
  accessibility: string;
  microphone: string;
  screen: string;
}

export const UNKNOWN_PERMS: Perms = { accessibility: 'unknown', microphone: 'unknown', screen: 'unknown' };

export interface StepInput {
  perms: Perms;
  /** The screen step's button was pressed in this run. */
  screenAsked: boolean;
  assistSkipped: boolean;
}

export function stepOf({ perms, screenAsked, assistSkipped }: StepInput): Step {
  if (perms.accessibility !== 'granted' && !assistSkipped) return 'assist';
  if (perms.microphone !== 'granted') return 'mic';
  if (perms.screen !== 'granted') return 'screen';
  // Screen recording given after asking in this run reaches the app only after a restart.
  if (screenAsked) return 'restart';
  return 'test';
}

/** The picture beside each step. */
export const STEP_ART: Record<Step, string> = {
  assist: 'onb-shortcuts',
  mic: 'onb-mic',
  screen: 'onb-audio',
  restart: 'onb-screen',
  test: 'onb-done',
};

export type PermCardId = keyof Perms;

export const CARDS: readonly { id: PermCardId; icon: string; title: string; body: string }[] = [
  {
    id: 'accessibility',
    icon: 'bulb',
    title: 'Allow Quorvel to assist',
    body: 'Optional. Accessibility access powers global shortcuts and knowing which call app is in front.',
  },
  {
    id: 'microphone',
    icon: 'mic',
    title: 'Allow Quorvel to hear you',
    body: 'Your microphone, so Quorvel knows what you said and when you stopped.',
  },
  {
    id: 'screen',
    icon: 'monitor',
    title: 'Allow Quorvel to hear the call',
    body: 'Screen & System Audio Recording, used for the audio of the other side only. Video is never stored.',
  },
];

/** The card each permission step puts forward. */
export const STEP_CARD: Record<Exclude<Step, 'test'>, PermCardId> = {
  assist: 'accessibility',
  mic: 'microphone',
  screen: 'screen',
  restart: 'screen',
};

export const MAIN_LABEL: Record<Exclude<Step, 'test'>, string> = {
  assist: 'Allow accessibility access',
  mic: 'Allow microphone access',
  screen: 'Allow call audio access',
  restart: 'Quit and reopen',
};

export const TEAM_SIZES = ['Just me', '2 to 5', '6 to 20', '20+'] as const;
export const SOURCES = ['YouTube', 'Instagram', 'X', 'LinkedIn', 'A friend', 'Google', 'Other'] as const;

export const DEFAULT_PLAYBOOK = 'mervo-method';

export interface ProfileFields {
  company: string;
  role: string;
  sellsTo: string;
  teamSize: string;
}

export const EMPTY_FIELDS: ProfileFields = { company: '', role: '', sellsTo: '', teamSize: '' };

/** The stored profile with every typed field laid over it; an empty field keeps what is stored. */
export function mergeProfile(stored: unknown, typed: ProfileFields): RepProfile {
  const base =
    typeof stored === 'object' && stored !== null && !Array.isArray(stored)
      ? (stored as RepProfile)
      : DEFAULTS.repProfile;
  const out: RepProfile = { ...base };
  for (const key of ['company', 'role', 'sellsTo', 'teamSize'] as const) {
    if (typed[key] !== '') out[key] = typed[key];
  }
  return out;
}

/** "Finish setup": everything the screen gathered, over the settings just read. */
export function finishPatch(
  stored: Settings,
  choice: { playbookId: string; heardFrom: string; fields: ProfileFields },
  now = Date.now(),
): Partial<Settings> {
  return {
    onboarded: true,
    playbookId: choice.playbookId,
    heardFrom: choice.heardFrom,
    termsAccepted: acceptance(now),
    repProfile: mergeProfile(stored.repProfile, choice.fields),
  };
}

/** "Skip setup": the playbook and the acceptance only; the profile and the source stay unwritten. */
export function skipPatch(playbookId: string, now = Date.now()): Partial<Settings> {
  return { onboarded: true, playbookId, termsAccepted: acceptance(now) };
}

export function checksPass(test: KeyTestResults | null, audio: boolean): boolean {
  return test !== null && test.anthropic === 'ok' && test.deepgram === 'ok' && audio;
}
