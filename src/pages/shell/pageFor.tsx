// Which screen each page id mounts, with the data and callbacks the shell hands it.
import type { ReactNode } from 'react';
import type { CallSummary, LiveFeed, LiveState, PageId, Prospect, Settings, User } from '../../bridge/types';
import { Calls, Home, Live, Performance } from '../calls';
import { Payments, Team, TeamDash, Tracker } from '../team';
import { ErrorBoundary, StateCard } from '../kit';
import { SettingsPage } from './settings';
import { Brain, Genesis, Guide, Playbooks, ReplayPage, Trainer, Vault } from '../knowledge';

export interface PageContext {
  user: User;
  settings: Settings;
  calls: CallSummary[];
  selected: string | null;
  starting: boolean;
  feed: LiveFeed;
  /** Navigation with history. */
  go: (page: string) => void;
  /** A page change without history; `selected` is replaced only when given. */
  show: (page: string, selected?: string | null) => void;
  select: (id: string | null) => void;
  reload: () => void;
  start: (
    prospect: Prospect,
    playbookId: string,
    consent: boolean,
    remember?: boolean,
  ) => Promise<string | null>;
  stop: () => void;
  setSettings: (settings: Settings) => void;
  /** Reads the settings again; resolves once they are stored. */
  readSettings: () => Promise<void>;
  signOut: () => Promise<void>;
}

const NO_CALL_TEXT =
  'Start a call from Overview, or join a Zoom, Meet or Teams call and Quorvel will offer to listen in.';

/** The live page without a call; after a call that failed, with the reason it stopped. */
export function NoCall({ state, show }: { state: LiveState; show: (page: PageId) => void }) {
  const reason = state.status === 'error' && typeof state.message === 'string' ? state.message : '';
  return (
    <div className="no-call">
      <StateCard
        art="empty-live"
        title="No call running"
        body={NO_CALL_TEXT}
        action={{ label: 'Start a call', onClick: () => show('home') }}
        secondary={{ label: 'Practice first', onClick: () => show('trainer') }}
      >
        {reason && (
          <p className="pill pill-red no-call-reason" role="alert">
            {reason}
          </p>
        )}
      </StateCard>
    </div>
  );
}

/**
 * The current page's screen; an id outside the table shows nothing. A screen that fails to
 * draw shows the error card in its place, and the sidebar and top bar keep working; another
 * page or another open record tries again.
 */
export function PageFor({ page, ctx }: { page: string; ctx: PageContext }): ReactNode {
  return <ErrorBoundary resetKey={`${page}\n${ctx.selected ?? ''}`}>{screenFor(page, ctx)}</ErrorBoundary>;
}

function screenFor(page: string, c: PageContext): ReactNode {
  switch (page) {
    case 'home':
      return (
        <Home
          user={c.user}
          settings={c.settings}
          calls={c.calls}
          starting={c.starting}
          onStart={c.start}
          go={(target, callId) => c.show(target, callId ?? null)}
        />
      );
    case 'live':
      return c.feed.state.active ? (
        <Live {...c.feed} onStop={c.stop} />
      ) : (
        <NoCall state={c.feed.state} show={(target) => c.show(target)} />
      );
    case 'calls':
      return <Calls calls={c.calls} selected={c.selected} setSelected={c.select} reload={c.reload} />;
    case 'performance':
      return <Performance calls={c.calls} />;
    case 'tracker':
      return <Tracker />;
    case 'payments':
      return <Payments />;
    case 'teamdash':
      return <TeamDash />;
    case 'trainer':
      return (
        <Trainer
          defaultPlaybook={c.settings.playbookId}
          onFinished={(id) => {
            c.reload();
            c.show('calls', id);
          }}
        />
      );
    case 'replay':
      return <ReplayPage />;
    case 'vault':
      return <Vault go={(target) => c.show(target)} />;
    case 'playbooks':
      return <Playbooks settings={c.settings} setSettings={c.setSettings} />;
    case 'setup':
      return (
        <Genesis
          onDone={() => {
            c.readSettings().then(
              () => c.show('vault'),
              () => undefined,
            );
          }}
        />
      );
    case 'brain':
      return <Brain />;
    case 'team':
      return <Team />;
    case 'guide':
      return <Guide go={c.go} />;
    case 'settings':
      return (
        <SettingsPage
          user={c.user}
          settings={c.settings}
          setSettings={c.setSettings}
          signOut={c.signOut}
          reloadCalls={c.reload}
        />
      );
    default:
      return null;
  }
}
