// Stand-ins for the main window's pages that are not built yet. Each takes the properties the
// shell hands the finished page, so replacing one is a change of import; until then it says
// plainly what the page will hold.
import type { ReactNode } from 'react';
import { Panel, StateCard } from '../kit';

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
