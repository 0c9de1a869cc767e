// The bridge's handler table. Each handler converts the page's arguments and hands the work
// to the module that does it; operations whose module is not built yet stand as PENDING.
import type { IntegrationStatus, Settings } from '../../bridge/types';
import type { Backend } from '../account/backend';
import type { ModelClient } from '../account/claude';
import type { Keys } from '../account/keys';
import { flag, text, type HandlerTable } from '../platform/handlerTable';
import type { Host } from '../platform/host/host';
import { PHONE_PORT, blankSecrets, improveDefault, type SettingsService } from '../platform/settings';
import type { Windows } from '../platform/windows';
import type { AudioCaptures } from '../call/audio/process';
import type { debriefHandlers } from '../call/debrief';
import type { Perms } from '../call/perms';
import { playbookHandlers } from '../call/playbooks';
import type { Meetings } from '../call/meetings';
import type { Recordings } from '../call/recorder';
import type { Replays } from '../call/replays';
import type { Session } from '../call/session';
import type { BrainNotes } from '../knowledge/brainNotes';
import type { Notices } from '../platform/notices';
import { paymentHandlers, type Payments } from '../payments/payments';
import type { Agent } from '../knowledge/agent';
import type { Genesis } from '../knowledge/genesis';
import type { Assistant } from '../knowledge/assistant';
import type { Tracker } from '../team/tracker';
import type { Team } from '../team/team';
import type { TeamKit } from '../team/kit';
import { newToken, phoneStatus, type Companion } from '../phone/companion';
import type { Push, Reminders } from '../calendar/notify';
import type { PrepWatcher } from '../calendar/prep';
import type { Research } from '../calendar/research';
import type { TrainerHandlers } from '../practice/trainer';
import type { fathomHandlers } from '../calendar/fathom';
import type { Proposals } from '../knowledge/proposal';

/** Side effects of a settings write from a page, supplied by the services that own them. */
export interface SettingsEffects {
  syncPhone?: () => void;
  setMeetingDetection?: (on: boolean) => void;
  refetchCalendars?: () => Promise<void>;
}

/** The wired services whose operations the table holds. */
export interface HandlerServices {
  settings: SettingsService;
  windows: Windows;
  backend: Backend;
  keys: Keys;
  claude: ModelClient;
  perms: Perms;
  brainNotes: BrainNotes;
  notices: Notices;
  payments: Payments;
  agent: Agent;
  tracker: Tracker;
  team: Team;
  genesis: Genesis;
  teamKit: TeamKit;
  companion: Companion;
  push: Push;
  reminders: Reminders;
  research: Research;
  prep: PrepWatcher;
}

/** The call folder's part of the table (with the meeting import that writes into it). */
export type CallHandlers = AudioCaptures['handlers'] &
  ReturnType<typeof fathomHandlers> &
  Recordings['handlers'] &
  ReturnType<typeof debriefHandlers> &
  Session['handlers'] &
  Replays['handlers'] &
  Meetings['handlers'] &
  Assistant['handlers'] &
  Proposals['handlers'];

export interface HandlerDeps {
  host: Host;
  services: HandlerServices;
  effects?: SettingsEffects;
  call: CallHandlers;
  /** Role-play practice, wired over the call store, the debrief and the Brain. */
  practice: TrainerHandlers;
}

const CALENDAR_KEYS = ['icsUrl', 'calendlyToken', 'calcomKey'];

/** Merge, write, re-apply the island (inside settings.save), then the services' side effects. */
export function writeSettingsFromPage(patch: unknown, deps: HandlerDeps): Settings {
  const { settings, windows } = deps.services;
  const merged = settings.save(phoneTokenOfPage(patch));
  const keys = Object.keys(patch as object);
  const fx = deps.effects ?? {};
  try {
    fx.syncPhone?.();
  } catch (err) {
    console.error(`[settings] phone companion: ${(err as Error).message}`);
  }
  if (keys.includes('autoDetect')) fx.setMeetingDetection?.(merged.autoDetect === true);
  if (keys.some((k) => CALENDAR_KEYS.includes(k)) && fx.refetchCalendars) {
    fx.refetchCalendars().then(
      () => windows.broadcast('calendar.onUpdate', null),
      () => undefined,
    );
  }
  return blankSecrets(merged);
}

/**
 * Pages receive `phoneToken` blank, so the one thing a page may ask of it is a new link: ""
 * draws a fresh token (the companion restarts with it); any other value is dropped.
 */
function phoneTokenOfPage(patch: unknown): unknown {
  if (
    typeof patch !== 'object' ||
    patch === null ||
    Array.isArray(patch) ||
    !Object.hasOwn(patch, 'phoneToken')
  )
    return patch;
  const { phoneToken, ...rest } = patch as Record<string, unknown>;
  return phoneToken === '' ? { ...rest, phoneToken: newToken() } : rest;
}

/** Which integrations hold a credential, and where the phone page is served. */
export async function integrationsStatus(
  settings: SettingsService,
  companion: Companion,
): Promise<IntegrationStatus> {
  const s = settings.get();
  const set = (v: unknown) => typeof v === 'string' && v !== '';
  return {
    ics: set(s.icsUrl),
    calendly: set(s.calendlyToken),
    calcom: set(s.calcomKey),
    fathom: set(s.fathomKey),
    serpapi: set(s.serpApiKey),
    ...(await phoneStatus(companion, s.phoneCompanion === true, PHONE_PORT)),
  };
}

/** Opens only https addresses in the system's browser; anything else is refused with false. */
export async function openHttps(host: Host, url: string): Promise<void | false> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!url.startsWith('https://') || parsed.protocol !== 'https:') return false;
  await host.openExternal(parsed.href);
}

export function buildHandlers(deps: HandlerDeps): HandlerTable {
  const {
    settings,
    windows,
    backend,
    keys,
    claude,
    perms,
    brainNotes,
    notices,
    agent,
    tracker,
    team,
    genesis,
    teamKit,
    companion,
    reminders,
  } = deps.services;
  return {
    ...backend.handlers,
    ...keys.handlers(claude),
    ...perms.handlers,
    ...playbookHandlers,
    ...brainNotes.handlers,
    ...deps.call,
    ...notices.handlers,
    ...agent.handlers,
    ...tracker.handlers,
    ...team.handlers,
    ...genesis.handlers,
    'settings.get': () => blankSecrets(settings.get()),
    'settings.set': (patch) => writeSettingsFromPage(patch, deps),
    'integrations.status': () => integrationsStatus(settings, companion),
    ...deps.services.prep.handlers,
    'calendar.list': () => reminders.result(),
    'calendar.refresh': () => reminders.refresh(),
    notifyTest: () =>
      deps.services.push('Quorvel test', 'Reminders are working. Your next call will show up like this.'),
    ...deps.practice,
    ...deps.services.research.handlers,
    'island.ignore': (ignore) => {
      windows.overlayWindow()?.setIgnoreMouseEvents(flag(ignore));
      return true;
    },
    'island.focus': () => {
      windows.overlayWindow()?.focus();
      return true;
    },
    'island.nav': (pageId) => {
      windows.showMain();
      windows.broadcast('island.onNav', text(pageId));
      return true;
    },
    'team.docs': teamKit.handlers['team.docs'],
    'team.render': teamKit.handlers['team.render'],
    'team.export': teamKit.handlers['team.export'],
    'overlay.toggle': () => windows.toggleOverlay(),
    ...paymentHandlers(deps.services.payments, () => settings.get()),
    openExternal: (url) => openHttps(deps.host, text(url)),
    'privacy.defaults': () => ({ improveDefault: improveDefault() }),
  };
}
