// The bridge's handler table. Each handler converts the page's arguments and hands the work
// to the module that does it; operations whose module is not built yet stand as PENDING.
import type { Settings } from '../../bridge/types';
import { PENDING, flag, text, type HandlerTable } from '../platform/handlerTable';
import type { Host } from '../platform/host/host';
import { blankSecrets, improveDefault, saveSettings, settings } from '../platform/settings';
import type { AudioCaptures } from '../call/audio/process';
import { authHandlers } from '../account/backend';
import { brainHandlers } from '../knowledge/brainNotes';
import { debriefHandlers } from '../call/debrief';
import { keysHandlers } from '../account/keys';
import { permsHandlers } from '../call/perms';
import { playbookHandlers } from '../call/playbooks';
import type { Meetings } from '../call/meetings';
import type { Recordings } from '../call/recorder';
import type { Replays } from '../call/replays';
import type { Session } from '../call/session';
import type { Notices } from '../platform/notices';
import { broadcast, overlayWindow, showMain, toggleOverlay } from '../platform/windows';

/** Side effects of a settings write from a page, supplied by the services that own them. */
export interface SettingsEffects {
  syncPhone?: () => void;
  setMeetingDetection?: (on: boolean) => void;
  refetchCalendars?: () => Promise<void>;
}

/** The call folder's part of the table, from the objects start-up made. */
export type CallHandlers = AudioCaptures['handlers'] &
  Recordings['handlers'] &
  Session['handlers'] &
  Replays['handlers'] &
  Meetings['handlers'];

export interface HandlerDeps {
  host: Host;
  env?: NodeJS.ProcessEnv;
  effects?: SettingsEffects;
  call: CallHandlers;
  notices: Notices['handlers'];
}

const CALENDAR_KEYS = ['icsUrl', 'calendlyToken', 'calcomKey'];

/** Merge, write, re-apply the island (inside saveSettings), then the services' side effects. */
export function writeSettingsFromPage(patch: unknown, deps: HandlerDeps): Settings {
  const merged = saveSettings(patch);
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
      () => broadcast('calendar.onUpdate', null),
      () => undefined,
    );
  }
  return blankSecrets(merged);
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
  return {
    ...authHandlers,
    ...keysHandlers,
    ...permsHandlers,
    ...playbookHandlers,
    ...brainHandlers,
    ...debriefHandlers,
    ...deps.call,
    ...deps.notices,
    'settings.get': () => blankSecrets(settings()),
    'settings.set': (patch) => writeSettingsFromPage(patch, deps),
    'integrations.status': PENDING,
    'fathom.list': PENDING,
    'fathom.import': PENDING,
    'fathom.recording': PENDING,
    'prep.get': PENDING,
    'calendar.list': PENDING,
    'calendar.refresh': PENDING,
    notifyTest: PENDING,
    'agent.plan': PENDING,
    'agent.execute': PENDING,
    'trainer.start': PENDING,
    'trainer.turn': PENDING,
    'trainer.transcribe': PENDING,
    'trainer.speak': PENDING,
    'trainer.finish': PENDING,
    coachAsk: PENDING,
    research: PENDING,
    'island.ignore': (ignore) => {
      overlayWindow()?.setIgnoreMouseEvents(flag(ignore));
      return true;
    },
    'island.focus': () => {
      overlayWindow()?.focus();
      return true;
    },
    'island.nav': (pageId) => {
      showMain();
      broadcast('island.onNav', text(pageId));
      return true;
    },
    'assistant.chat': PENDING,
    'genesis.load': PENDING,
    'genesis.draft': PENDING,
    'genesis.save': PENDING,
    'tracker.list': PENDING,
    'tracker.add': PENDING,
    'tracker.update': PENDING,
    'tracker.remove': PENDING,
    'members.list': PENDING,
    'members.add': PENDING,
    'members.remove': PENDING,
    'team.docs': PENDING,
    'team.render': PENDING,
    'team.export': PENDING,
    'overlay.toggle': () => toggleOverlay(),
    'postcall.draftProposal': PENDING,
    'postcall.openProposal': PENDING,
    'postcall.revealProposal': PENDING,
    'payments.status': PENDING,
    'payments.list': PENDING,
    'payments.summary': PENDING,
    openExternal: (url) => openHttps(deps.host, text(url)),
    'privacy.defaults': () => ({ improveDefault: improveDefault() }),
  };
}
