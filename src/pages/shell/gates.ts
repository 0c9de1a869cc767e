// Which screen the main window shows, decided afresh on every render, so a screen that hands
// back new settings or a new user moves the window on (or back) at once.
import type { Settings, User } from '../../bridge/types';

export type Gate = 'boot' | 'auth' | 'onboarding' | 'terms' | 'genesis' | 'shell';

export function gateOf(boot: boolean, user: User | null, settings: Settings | null): Gate {
  if (!boot || !settings) return 'boot';
  if (!user) return 'auth';
  if (settings.onboarded !== true) return 'onboarding';
  // Presence only: an acceptance of any version lets the user through.
  const terms: unknown = settings.termsAccepted;
  if (typeof terms !== 'object' || terms === null) return 'terms';
  if (settings.genesisDone !== true && settings.genesisSkipped !== true) return 'genesis';
  return 'shell';
}

/** What the two boot answers give the window: the user and the settings, or why it cannot open. */
export type BootAnswer = { user: User | null; settings: Settings } | { error: string };

export function bootAnswer(who: User | null | undefined, stored: unknown): BootAnswer {
  if (typeof stored !== 'object' || stored === null) return { error: 'The settings could not be read.' };
  return { user: who ?? null, settings: stored as Settings };
}
