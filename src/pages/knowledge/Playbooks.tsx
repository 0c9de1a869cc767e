/*
 * Lists the playbooks fetched from the api and shows one of them in detail with its numbered
 * phases. Two choices are kept apart: which playbook is being looked at is local state, while
 * which one is the default lives in the settings owned by the parent. Looking around therefore
 * changes nothing until the default button is pressed.
 */
import { useEffect, useState } from 'react';
import type { Playbook, Settings } from '../../bridge/types';
import { Icon, Panel, api, fieldText } from '../kit';
import './playbooks.css';

export interface PlaybooksProps {
  settings: Settings;
  setSettings: (settings: Settings) => void;
}

/** The built-in playbooks, one shown in detail, and the choice of the default. */
export function Playbooks({ settings, setSettings }: PlaybooksProps) {
  const [list, setList] = useState<Playbook[]>([]);
  // Opens on the current default. The setting is read only for the first render, so a later change
  // of the default does not move the view.
  const [shown, setShown] = useState(settings.playbookId);

  useEffect(() => {
    api.playbooks().then(
      (all) => {
        // Anything but an array is ignored, because the find and map calls below would throw on
        // it. A failed call likewise leaves the list empty.
        if (Array.isArray(all)) setList(all);
      },
      () => undefined,
    );
  }, []);

  // Sends only the changed key and hands the settings that come back to the parent. The Default
  // pill moves once those arrive; if the call fails, the old default stays.
  const makeDefault = (playbookId: string) => {
    api.settings.set({ playbookId }).then(setSettings, () => undefined);
  };

  // Undefined until the list has loaded, or when no playbook has the shown id. The detail panel is
  // then left out.
  const detail = list.find((p) => p.id === shown);
  // Guards against a playbook without a proper phase list, which is shown with no phases instead
  // of breaking the page.
  const phases = detail && Array.isArray(detail.phases) ? detail.phases : [];
  return (
    <div className="playbooks-page">
      <h2 className="page-title">Playbooks</h2>
      <p className="muted page-lede">The methodology Quorvel sells from. Pick one per call.</p>
      <div className="playbooks-columns">
        <div className="playbooks-list">
          {list.map((p) => (
            <button
              key={p.id}
              type="button"
              className={p.id === shown ? 'playbook-item is-shown' : 'playbook-item'}
              aria-pressed={p.id === shown}
              onClick={() => setShown(p.id)}
            >
              <span className="playbook-name">
                <b>{fieldText(p.name)}</b>
                {p.id === settings.playbookId && <span className="pill pill-green">Default</span>}
              </span>
              <span className="faint">
                {Array.isArray(p.phases) ? p.phases.length : 0} phases
                {fieldText(p.author) && ` · ${fieldText(p.author)}`}
              </span>
            </button>
          ))}
        </div>
        <div>
          {detail && (
            <Panel className="playbook-detail">
              <div className="playbook-detail-head">
                <div>
                  <h3>{fieldText(detail.name)}</h3>
                  <p className="muted">{fieldText(detail.blurb)}</p>
                </div>
                {detail.id === settings.playbookId ? (
                  <button type="button" className="btn btn-glass" disabled>
                    <Icon n="check" size={14} sw={2} /> Default
                  </button>
                ) : (
                  <button type="button" className="btn btn-primary" onClick={() => makeDefault(detail.id)}>
                    Make default
                  </button>
                )}
              </div>
              <ol className="playbook-phases">
                {phases.map((ph, i) => (
                  <li key={i} className="playbook-phase">
                    <span className="mono faint">{String(i + 1).padStart(2, '0')}</span>
                    <span>
                      <b>{fieldText(ph?.name)}</b>
                      <span className="muted">{fieldText(ph?.goal)}</span>
                    </span>
                  </li>
                ))}
              </ol>
            </Panel>
          )}
        </div>
      </div>
    </div>
  );
}
