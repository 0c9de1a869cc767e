/*
 * Shows a list of documents and a form, and has the bridge render the chosen document with the
 * form's values. Once the list arrives its first entry is selected; from then on a change of
 * selection or of any field asks for a new render, and a shared counter decides which answer may
 * reach the preview. Saving sends the same selection and fields to the export call and reports the
 * result in a status line. The fields belong to the page and not to a document, so they carry over
 * from one document to the next.
 */
import { useEffect, useRef, useState } from 'react';
import type { KitDoc, KitFields } from '../../bridge/types';
import { Icon, Panel, api, stripInvokePrefix } from '../kit';
import { localToday } from './Tracker';
import './team.css';

/** The form's fields in their order, with their labels. */
export const L: readonly [keyof KitFields, string][] = [
  ['company', 'Company name'],
  ['role', 'Role'],
  ['offer', 'What you sell'],
  ['comp', 'Pay (e.g. 10% commission)'],
  ['person', 'Other party name'],
  ['city', 'City / jurisdiction'],
  ['date', 'Date'],
  ['term', 'Term'],
  ['notice', 'Notice period'],
];

/** The form's defaults; the date is the local calendar day when the page opens. */
export function F0(now = new Date()): Required<KitFields> {
  // Required makes every field a string from the start, so the inputs are controlled from the
  // first render. Passing `now` fixes the day for a caller that needs a known date.
  return {
    company: '',
    role: 'Sales rep',
    offer: '',
    comp: '',
    person: '',
    city: '',
    date: localToday(now),
    term: '12 months',
    notice: '14 days',
  };
}

/** The team kit: pick a document, fill the form, read it filled in, save it to Downloads. */
export function Team() {
  const [docs, setDocs] = useState<KitDoc[]>([]);
  const [selected, setSelected] = useState('');
  // The initializer runs once, so a page left open past midnight keeps the date it opened with.
  const [fields, setFields] = useState<Required<KitFields>>(() => F0());
  const [preview, setPreview] = useState('');
  const [message, setMessage] = useState('');
  // Number of the latest render request. A ref fits because raising it must not redraw, and a
  // waiting callback has to see the current number, not the one from its own render.
  const asked = useRef(0);

  useEffect(() => {
    let on = true;
    api.team.docs().then(
      (list) => {
        // Any answer other than an array leaves the page without documents.
        if (!on || !Array.isArray(list)) return;
        setDocs(list);
        // With an empty list nothing gets selected, and the effect below then asks for no render.
        if (list[0]) setSelected(list[0].id);
      },
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, []);

  // Each edit makes a new `fields` object, so every keystroke sends a request and answers can
  // overlap.
  useEffect(() => {
    // If one document's request takes number 4 and the next takes 5, the first answer finds 4
    // against 5 and is dropped, in whichever order they arrive. The count goes up before the
    // selection check, so earlier requests are outdated even when no new one is sent.
    const mine = ++asked.current;
    if (!selected) return;
    // Only the answer to the latest ask is shown: an older selection or older fields drop.
    api.team.render(selected, fields).then(
      (text) => mine === asked.current && setPreview(typeof text === 'string' ? text : ''),
      () => mine === asked.current && setPreview(''),
    );
  }, [selected, fields]);

  useEffect(
    () => () => {
      // Raising the count on unmount outdates a request still in flight, so its answer sets no
      // state. The empty dependency list ties this to unmounting and not to each edit.
      asked.current++;
    },
    [],
  );

  // Exports the selection and fields as they stand at the click, without waiting for the preview.
  // Success and failure share one message, which stays until the next save replaces it.
  const save = async () => {
    try {
      const folder = await api.team.export(selected, fields);
      setMessage(`Saved to ${folder}`);
    } catch (err) {
      setMessage(stripInvokePrefix(err, 'Could not save the document.'));
    }
  };

  const groups: string[] = [];
  // Headings follow the first appearance of each group: documents in groups A, B, A give A, B,
  // with both A documents under the first heading.
  for (const d of docs) if (!groups.includes(d.group)) groups.push(d.group);
  // Undefined while no loaded document matches the selection, hence the optional access at the
  // legal note.
  const doc = docs.find((d) => d.id === selected);

  return (
    <div className="team-page">
      <div className="team-head">
        <div>
          <h2 className="f-display team-title">Team kit</h2>
          <p className="muted">Hire reps, give them a process, and put the paperwork in place.</p>
        </div>
      </div>
      <div className="kit-layout">
        <nav className="kit-docs" aria-label="Documents">
          {groups.map((g) => (
            <div key={g} className="kit-group">
              <h3 className="f-caption kit-group-name">{g.toUpperCase()}</h3>
              <ul>
                {docs
                  .filter((d) => d.group === g)
                  .map((d) => (
                    <li key={d.id}>
                      <button
                        type="button"
                        className="kit-doc"
                        aria-current={d.id === selected ? 'true' : undefined}
                        onClick={() => setSelected(d.id)}
                      >
                        <Icon n="doc" size={15} />
                        <span>{d.name}</span>
                      </button>
                    </li>
                  ))}
              </ul>
            </div>
          ))}
        </nav>
        <div className="kit-main">
          <Panel className="kit-form">
            {L.map(([key, label]) => (
              <label key={key} className="team-field">
                <span className="field-label">{label}</span>
                <input
                  className="input"
                  value={fields[key]}
                  onChange={(e) => setFields({ ...fields, [key]: e.target.value })}
                />
              </label>
            ))}
          </Panel>
          {doc?.legal === true ? (
            <p className="team-sample-note kit-legal">
              <Icon n="shield-check" size={16} /> A starting template, not legal advice. Have a lawyer in your
              country review it before anyone signs.
            </p>
          ) : null}
          <pre className="kit-preview" tabIndex={0} role="region" aria-label="Preview">
            {preview}
          </pre>
          <div className="kit-actions">
            <button type="button" className="btn btn-primary" onClick={() => void save()}>
              <Icon n="download" size={15} /> Save to Downloads
            </button>
            <span className="faint team-small kit-message" role="status">
              {message}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
