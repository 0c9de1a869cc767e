import type { NoteIndex } from './links';
import { splitLinks } from './links';

export interface LinkedProps {
  text: string;
  /** The notes a link is resolved against. */
  index: NoteIndex;
  onOpen: (path: string) => void;
}

/** A text with its [[links]] as buttons; everything else stays plain text. */
export function Linked({ text, index, onOpen }: LinkedProps) {
  return (
    <>
      {splitLinks(text, index).map((part, i) =>
        'text' in part ? (
          part.text
        ) : (
          <button
            key={i}
            type="button"
            className="wiki-link"
            title={part.path}
            onClick={() => onOpen(part.path)}
          >
            {part.label}
          </button>
        ),
      )}
    </>
  );
}
