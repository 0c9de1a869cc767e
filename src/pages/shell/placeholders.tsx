// Stand-ins for the main window's pages that are not built yet. Each takes the properties the
// shell hands the finished page, so replacing one is a change of import; until then it says
// plainly what the page will hold.
import type { ReactNode } from 'react';
import type { PageId } from '../../bridge/types';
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
