/*
 * Draws a research brief as labelled rows, without trusting that its fields are present or of the
 * right type. `text` and `texts` turn anything unexpected into an empty string or list, and the
 * rows are built from their results. The person, the unverified gaps and the sources are left out
 * when empty, while the other rows stay.
 */
import type { ResearchBrief } from '../../bridge/types';
import { api } from '../kit';
import { pillClass } from './liveView';
import { confidenceTone, sourceLabel } from './startForm';

/**
 * Members that are not strings are dropped one by one, so a single bad item does not cost the rest
 * of the list.
 */
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function Row({ label, children }: { label: string; children?: string }) {
  return (
    <p className="brief-row">
      <strong>{label}</strong> {children}
    </p>
  );
}

/** The research result shown under the research button; missing parts keep their label. */
export function BriefView({ brief }: { brief: ResearchBrief }) {
  const confidence = text(brief.confidence);
  const person = text(brief.person?.summary);
  // Just the list itself is checked here; its items may still be null, so they are read with `?.`
  // below.
  const objections = Array.isArray(brief.likelyObjections) ? brief.likelyObjections : [];
  const gaps = texts(brief.gaps);
  // Filtering comes before the cut, so a bad item does not use up one of the three places.
  const sources = texts(brief.sources).slice(0, 3);
  return (
    <section className="brief rise" aria-label="Pre-call brief">
      <div className="brief-head">
        <strong className="f-retro brief-title">Pre-call brief</strong>
        <span className={pillClass(confidenceTone(confidence))}>{confidence} confidence</span>
        <span className="faint brief-note">Loaded into Quorvel for this call</span>
      </div>
      <Row label="Company.">{text(brief.company?.summary)}</Row>
      {person && <Row label="Person.">{person}</Row>}
      <Row label="Likely pains.">{texts(brief.company?.likelyPains).join(' · ')}</Row>
      <Row label="Open with.">{texts(brief.openers)[0] ?? ''}</Row>
      <Row label="Ask, one at a time.">{texts(brief.discoveryQuestions).join(' → ')}</Row>
      <div className="brief-tint">
        <Row label="If they are rushed.">{text(brief.ifRushed)}</Row>
        <Row label="If they ask the price first.">{text(brief.ifPriceFirst)}</Row>
      </div>
      <div className="brief-row">
        <strong>Likely objections.</strong>
        {objections.map((o, i) => (
          <div key={i} className="brief-objection">
            {`"${text(o?.objection)}" → ${text(o?.response)}`}
          </div>
        ))}
      </div>
      {gaps.length > 0 && <Row label="Could not verify.">{gaps.slice(0, 4).join(' | ')}</Row>}
      {sources.length > 0 && (
        <div className="brief-sources">
          {sources.map((url, i) => (
            <button
              key={i}
              type="button"
              className="brief-link"
              title={url}
              onClick={() => void api.openExternal(url).catch(() => undefined)}
            >
              {sourceLabel(url)}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
