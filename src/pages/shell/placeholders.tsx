// Stand-ins for the main window's pages that are not built yet. Each takes the properties the
// shell hands the finished page, so replacing one is a change of import; until then it says
// plainly what the page will hold.
import type { ReactNode } from 'react';
import type { PageId, Settings, User } from '../../bridge/types';
import { Panel, StateCard, fieldText } from '../kit';

const LATER = 'This page arrives in a coming version of Quorvel.';

function Soon({
  art,
  title,
  what,
  level,
  children,
}: {
  art: string;
  title: string;
  what: string;
  /** The heading level of the title: 1 where the page stands alone, as a gate. */
  level?: 1 | 2;
  children?: ReactNode;
}) {
  return (
    <Panel className="placeholder" data-placeholder={title}>
      <StateCard art={art} title={title} body={`${what} ${LATER}`} level={level}>
        {children}
      </StateCard>
    </Panel>
  );
}

export interface PlaybooksProps {
  settings: Settings;
  setSettings: (settings: Settings) => void;
}

export function Playbooks(_props: PlaybooksProps) {
  return (
    <Soon
      art="empty-playbooks"
      title="Playbooks"
      what="The sales methods the coach follows, and your default."
    />
  );
}

export function Brain() {
  return (
    <Soon art="empty-brain" title="Brain" what="Your notes on prospects and calls, searchable and askable." />
  );
}

export interface TrainerProps {
  defaultPlaybook: string;
  onFinished: (callId: string) => void;
}

export function Trainer(_props: TrainerProps) {
  return (
    <Soon art="empty-roleplay" title="Roleplay" what="Practice a call against a prospect the coach plays." />
  );
}

export function ReplayPage() {
  return (
    <Soon art="empty-activity" title="Call replay" what="Recorded calls replayed with the coach's cards." />
  );
}

export function Guide(_props: { go: (page: PageId) => void }) {
  return <Soon art="first-launch" title="Guide" what="A step-by-step start with Quorvel." />;
}

export interface GenesisProps {
  onDone: () => void;
  onSkip?: () => void;
}

/** The guided setup; as the first-run gate it can be put off. */
export function Genesis({ onSkip }: GenesisProps) {
  return (
    <div className="placeholder-gate">
      <Soon
        art="onb-welcome"
        level={onSkip ? 1 : 2}
        title="Guided setup"
        what="Your offer, pitch, answer vault and rebuttals, written from a few questions."
      >
        {onSkip && (
          <button type="button" className="btn btn-primary" onClick={onSkip}>
            Do this later
          </button>
        )}
      </Soon>
    </div>
  );
}

export function Vault(_props: { go: (page: PageId) => void }) {
  return (
    <Soon
      art="empty-vault"
      title="Vault"
      what="The answers to the questions prospects always ask, and your rebuttals."
    />
  );
}

export function Payments() {
  return <Soon art="ok-deal" title="Payments" what="Your payments from Razorpay and Stripe in one list." />;
}

export interface SettingsPageProps {
  user: User;
  settings: Settings;
  setSettings: (settings: Settings) => void;
  signOut: () => Promise<void>;
}

/** Settings: the account and sign-out until the full page lands. */
export function SettingsPage({ user, signOut }: SettingsPageProps) {
  return (
    <Soon art="onb-test" title="Settings" what="Keys, calendar, privacy, the island and your sales profile.">
      <div className="placeholder-account">
        <span>
          <b>{fieldText(user.name)}</b>
          <span className="muted">{fieldText(user.email)}</span>
        </span>
        <button type="button" className="btn btn-glass" onClick={() => void signOut().catch(() => undefined)}>
          Sign out
        </button>
      </div>
    </Soon>
  );
}
