// "Quorvel window", "Privacy", "Your offers", "Call detection" and "Your sales profile".
import { useId, useRef, useState } from 'react';
import type { Offer, RepProfile, Settings, WipeResult } from '../../../bridge/types';
import { Toggle, api, fieldText, stripInvokePrefix } from '../../kit';
import { isMac, thisMachine } from '../../kit/platform';
import { PRIVACY_URL, TERMS_URL } from '../links';
import { OnOff, Row, SettingsPanel } from './parts';
import type { SettingsWrites } from './writes';

/**
 * The panels draw from `settings` and change them through `writes`: `patch` takes a value known at
 * the click, `whole` takes a function that builds the value from the latest settings. Lists and
 * the profile need the second way, since they are stored as one piece.
 */
export interface PanelProps {
  settings: Settings;
  writes: SettingsWrites;
}

/** The slider's value as it may be stored: 0.5 to 1 in steps of 0.05. */
export function opacityOf(v: number): number {
  // NaN and the infinities give full opacity, so a broken value cannot leave the card faint.
  if (!Number.isFinite(v)) return 1;
  // Rounds to twentieths first and limits afterwards: 0.73 becomes 14.6, then 15, then 0.75, and
  // 0.3 stays 0.3 until the lower limit lifts it to 0.5.
  return Math.min(1, Math.max(0.5, Math.round(v * 20) / 20));
}

/**
 * Holds no state of its own; both controls show what is stored. The screen-share switch counts as
 * on for exactly true, and a click writes the opposite of that test, so a missing value turns to
 * true at the first click.
 */
export function WindowPanel({ settings, writes }: PanelProps) {
  const id = useId();
  // A stored number goes through the same rounding as a new one, so 0.2 is shown as 0.5 without
  // being rewritten until the slider moves. Anything that is not a number shows as 1.
  const opacity = typeof settings.overlayOpacity === 'number' ? opacityOf(settings.overlayOpacity) : 1;
  return (
    <SettingsPanel title="Quorvel window">
      <Row
        title="Keep the card out of screen shares"
        about="Your shared screen stays clean for the prospect. This is a display preference only: always tell the people on the call that Quorvel is listening, where your local law requires it."
      >
        <Toggle
          on={settings.invisible === true}
          label="Keep the card out of screen shares"
          onClick={() => void writes.patch({ invisible: settings.invisible !== true })}
        />
      </Row>
      <Row title="Show or hide Quorvel" about="Global shortcut">
        <span className="pill mono">{isMac() ? '⌘ ⇧ Space' : 'Ctrl+Shift+Space'}</span>
      </Row>
      <div className="set-slider">
        <label htmlFor={id}>
          <b>Card opacity</b>
        </label>
        <input
          id={id}
          type="range"
          min={0.5}
          max={1}
          step={0.05}
          value={opacity}
          onChange={(e) => void writes.patch({ overlayOpacity: opacityOf(Number(e.target.value)) })}
        />
      </div>
    </SettingsPanel>
  );
}

/** What the rep is told after the wipe: what moved, and by name what could not be moved. */
export function wipeMessage(r: WipeResult): string {
  // The answer's lists are checked before use: one that is missing or of another type counts as
  // empty, so join is not called on something that lacks it.
  const moved = Array.isArray(r.moved) ? r.moved : [];
  const failed = Array.isArray(r.failed) ? r.failed : [];
  const parts: string[] = [];
  // Both sentences can appear together. With "a" moved and "b" failed the text reads "Moved to the
  // Trash: a. Could not move: b." and then the advice to close programs.
  if (moved.length > 0) parts.push(`Moved to the Trash: ${moved.join(', ')}.`);
  if (failed.length > 0)
    parts.push(`Could not move: ${failed.join(', ')}. Close any program using them and try again.`);
  return parts.length > 0 ? parts.join(' ') : 'Nothing to delete.';
}

/**
 * Beside the usual settings it takes `improveDefault`, which stands in for the improvement choice
 * for as long as none is stored.
 */
export function PrivacyPanel({ settings, writes, improveDefault }: PanelProps & { improveDefault: boolean }) {
  // A stored false has to win over a default of true, hence the test for the type and not for
  // truth. The switch writes the opposite of what it shows, so with nothing stored and a default
  // of true the first click stores false.
  const improve = typeof settings.improveQuorvel === 'boolean' ? settings.improveQuorvel : improveDefault;
  // The acceptance line further down needs `at` to be a number before it builds a date from it;
  // otherwise it says the terms are not yet accepted.
  const terms = settings.termsAccepted;
  const machine = thisMachine();
  // The order is confirm, wipe, report, reload. Cancelling returns before the main process is
  // asked for anything.
  const wipe = async () => {
    if (
      !window.confirm(
        `Move all transcripts, recordings and replays on ${machine} to the Trash? You can restore them from the Trash until you empty it. The Brain's call notes, which hold transcripts, stay.`,
      )
    )
      return;
    // Declared outside the try so that the catch covers the request alone; an error while
    // reporting would otherwise be shown as a refusal.
    let result: WipeResult;
    try {
      result = await api.privacy.wipe();
    } catch (err) {
      // Refused (a call runs, a recording is being saved): nothing moved, the page stays.
      window.alert(stripInvokePrefix(err, 'Your data could not be deleted.', true));
      // Leaves before the report and the reload, since there is no result to tell about.
      return;
    }
    // An alert holds the script until it is closed, so the user can read what moved before the
    // reload takes the page away.
    window.alert(wipeMessage(result));
    // The calls already read into the page may name files that have just moved; loading anew drops
    // them. This also happens when some items could not be moved.
    window.location.reload();
  };
  return (
    <SettingsPanel title="Privacy">
      <Row
        title="Help improve Quorvel"
        about="We may keep de-identified call data to improve and train Quorvel. Turn off any time; when off we do not store your call data for training."
      >
        <Toggle
          on={improve}
          label="Help improve Quorvel"
          onClick={() => void writes.patch({ improveQuorvel: !improve })}
        />
      </Row>
      <Row
        title="Delete my data"
        about={`Moves every transcript, call recording and replay on ${machine} to the Trash. Your account, settings and Brain notes stay, and so do the Brain's call notes, which hold transcripts.`}
      >
        <button type="button" className="btn btn-glass set-danger" onClick={() => void wipe()}>
          Delete my data
        </button>
      </Row>
      <div className="set-small">
        <span className="set-links">
          <button type="button" className="set-link" onClick={() => void api.openExternal(TERMS_URL)}>
            Terms of Service
          </button>
          <button type="button" className="set-link" onClick={() => void api.openExternal(PRIVACY_URL)}>
            Privacy Policy
          </button>
        </span>
        <span className="muted">
          {terms && typeof terms.at === 'number'
            ? `Terms accepted ${new Date(terms.at).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' })} (version ${fieldText(terms.version)})`
            : 'Terms not yet accepted'}
        </span>
      </div>
      <p className="muted set-hint">Suggestions are AI generated. You decide what to say.</p>
    </SettingsPanel>
  );
}

/**
 * Makes eight characters out of eight random bytes, each byte's remainder by 36 picking a digit or
 * letter: 5 gives "5", 47 leaves 11 and gives "b".
 */
const newId = () =>
  Array.from(
    crypto.getRandomValues(new Uint8Array(8)),
    (b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36],
  ).join('');

/**
 * A missing list, or a stored value that is not an array, reads as no offers, so the callers can
 * map and filter without a test of their own.
 */
const offersOf = (s: Settings): Offer[] => (Array.isArray(s.offers) ? s.offers : []);

/**
 * These names serve both as keys of a draft and as the fields of the stored offer, so they must
 * match the members of Offer.
 */
type OfferField = 'name' | 'offer' | 'pricing';

/**
 * Typing changes a draft in this component, and leaving a field stores that one field. The list
 * itself is drawn from the settings, so an added or removed offer shows once the new settings
 * arrive.
 */
export function OffersPanel({ settings, writes }: PanelProps) {
  const offers = offersOf(settings);
  // Typed text, by offer id: taken from the stored offer once, never refreshed by answers.
  const [drafts, setDrafts] = useState<Record<string, Record<OfferField, string>>>({});
  // An offer nobody has typed in has no draft and shows its stored text. From the first keystroke
  // its draft covers all three fields, not just the one that changed.
  const draftOf = (o: Offer) =>
    drafts[o.id] ?? { name: fieldText(o.name), offer: fieldText(o.offer), pricing: fieldText(o.pricing) };
  // The spread order matters: the draft as last drawn, then the newest draft, then the changed
  // field. If name and pricing change before the next drawing, the second update still finds the
  // first in `d` and keeps it.
  const type = (o: Offer, field: OfferField, value: string) =>
    setDrafts((d) => ({ ...d, [o.id]: { ...draftOf(o), ...d[o.id], [field]: value } }));
  const leave = (id: string, field: OfferField, value: string) =>
    void writes.whole((latest) => {
      // Starts from the latest list and not from the one on screen, so a change stored in the
      // meantime to another offer or another field is kept.
      const list = offersOf(latest);
      // The offer may have been removed before this write's turn came. Returning null in place of
      // a list keeps the late blur from building a write for an offer that is gone.
      if (!list.some((o) => o.id === id)) return null;
      return { offers: list.map((o) => (o.id === id ? { ...o, [field]: value } : o)) };
    });
  // Appends to the latest list, so two quick clicks give two offers; working from the drawn list,
  // the second click would replace the first.
  const add = () =>
    void writes.whole((latest) => ({
      offers: [...offersOf(latest), { id: newId(), name: 'New offer', offer: '', pricing: '' }],
    }));
  // When the removed offer is the default, activeOfferId is reset in the same write, so the
  // settings do not point at an offer that no longer exists. For another offer the key is left out
  // and the default stays.
  const remove = (id: string) =>
    void writes.whole((latest) => ({
      offers: offersOf(latest).filter((o) => o.id !== id),
      ...(latest.activeOfferId === id ? { activeOfferId: '' } : {}),
    }));
  return (
    <SettingsPanel
      title="Your offers"
      action={
        <button type="button" className="btn btn-glass" onClick={add}>
          Add offer
        </button>
      }
    >
      <p className="muted">
        Sell more than one thing? Add each offer with its real price. Pick the default here, or a different
        one when you start a call. Quorvel only quotes the offer you picked.
      </p>
      {offers.length === 0 && (
        <p className="faint">
          No offers yet. Quorvel uses &quot;What you sell&quot; from your profile below.
        </p>
      )}
      {offers.map((o) => {
        const d = draftOf(o);
        // Compared by id, so renaming an offer does not change which one is the default.
        const isDefault = settings.activeOfferId === o.id;
        return (
          <div className="set-offer" key={o.id} data-offer={o.id}>
            <div className="set-offer-line">
              <input
                className="input"
                aria-label="Offer name"
                placeholder="Offer name"
                value={d.name}
                onChange={(e) => type(o, 'name', e.target.value)}
                onBlur={(e) => leave(o.id, 'name', e.target.value)}
              />
              <button
                type="button"
                className={`btn ${isDefault ? 'btn-primary' : 'btn-glass'}`}
                onClick={() => void writes.patch({ activeOfferId: o.id })}
              >
                {isDefault ? 'Default' : 'Make default'}
              </button>
              <button type="button" className="btn btn-glass" onClick={() => remove(o.id)}>
                Remove
              </button>
            </div>
            <textarea
              className="input"
              rows={2}
              aria-label="What it is and the result it gets"
              placeholder="What it is and the result it gets"
              value={d.offer}
              onChange={(e) => type(o, 'offer', e.target.value)}
              onBlur={(e) => leave(o.id, 'offer', e.target.value)}
            />
            <input
              className="input"
              aria-label="Pricing"
              placeholder="Real price, for example ₹49,999 paid once"
              value={d.pricing}
              onChange={(e) => type(o, 'pricing', e.target.value)}
              onBlur={(e) => leave(o.id, 'pricing', e.target.value)}
            />
          </div>
        );
      })}
    </SettingsPanel>
  );
}

/**
 * The third switch depends on the first: starting without asking is disabled while detection is
 * off. Its stored value is not changed by that, so it shows the same choice when detection comes
 * back on.
 */
export function DetectionPanel({ settings, writes }: PanelProps) {
  // Detection counts as on for exactly true, so a setting that was never stored reads as off.
  const detect = settings.autoDetect === true;
  // Recording goes the other way and is on unless it is exactly false. The click below follows the
  // same test: a missing value shows as on and turns to false, and false turns to true.
  const record = settings.recordCalls !== false;
  return (
    <SettingsPanel title="Call detection">
      <p className="muted">
        Quorvel notices when another app starts using your microphone, like Zoom, Meet, Teams or WhatsApp. It
        never records until a call is started.
      </p>
      <Row
        title="Notice calls automatically"
        about="The island asks if you want Quorvel on the call when it starts."
      >
        <OnOff
          on={detect}
          label="Notice calls automatically"
          onClick={() => void writes.patch({ autoDetect: !detect })}
        />
      </Row>
      <Row
        title="Record calls as MP3"
        about={`Saved only on ${thisMachine()}, for calls you start with consent. Lets you replay and get the ums and ahs report.`}
      >
        <OnOff
          on={record}
          label="Record calls as MP3"
          onClick={() => void writes.patch({ recordCalls: settings.recordCalls === false })}
        />
      </Row>
      <Row
        title="Start closing without asking"
        about="Only turn this on if everyone on your calls always knows an AI assistant is listening."
      >
        <OnOff
          on={settings.autoStart === true}
          label="Start closing without asking"
          disabled={!detect}
          onClick={() => void writes.patch({ autoStart: settings.autoStart !== true })}
        />
      </Row>
    </SettingsPanel>
  );
}

/**
 * These texts are stored as they stand and compared with the stored value, so rewording one leaves
 * profiles that hold the old text with no size marked.
 */
const TEAM_SIZES = ['Just me', '2 to 5', '6 to 20', '20+'];
/**
 * Each pair is the stored value and then its label; the label can be reworded without touching
 * stored profiles.
 */
const EXPERIENCE: [string, string][] = [
  ['new', 'New to sales'],
  ['some', 'Some'],
  ['experienced', 'Experienced'],
  ['veteran', 'Veteran rep'],
];
/**
 * Stored value, title and explaining line, in that order.
 */
const INTENSITY: [string, string, string][] = [
  ['handholding', 'Hold my hand', 'Exact words and calming cues'],
  ['balanced', 'Balanced', 'Words plus a nudge'],
  ['terse', 'Just the nudge', 'Short tactical hints, no reassurance'],
];
/**
 * Like the team sizes, these are stored word for word. After a rewording the old text would stay
 * in a profile's list with no chip here to take it out.
 */
const WEAK_SPOTS = [
  'Gets nervous',
  'Talks too much',
  'Caves on price',
  'Pitches too early',
  'Rambles',
  'Freezes on objections',
  'Rushes',
  'Weak closing',
];

/**
 * The profile members that `text` can draw, each used as the key for both reading and writing.
 */
type TextField = 'company' | 'role' | 'sellsTo' | 'style' | 'offer' | 'pricing';

/**
 * Two sources feed this panel. The text fields and team size show the local copy, so typing
 * appears at once; experience, help level and weak spots show the stored profile and change when
 * the new settings arrive.
 */
export function ProfilePanel({ settings, writes }: PanelProps) {
  // The starting function runs at the first drawing alone, so settings that arrive later do not
  // overwrite text being typed. Spreading a missing profile gives an empty object.
  const [edited, setEdited] = useState<RepProfile>(() => ({ ...settings.repProfile }));
  // Holds the same value as the state but can be read at any moment. A write runs later than the
  // click that asked for it, and `edited` in its closure would be the text of an older drawing.
  const editedRef = useRef(edited);
  const stored = settings.repProfile;
  const weak = Array.isArray(stored?.weaknesses) ? stored.weaknesses : [];

  // The ref changes first and at once, so two edits before the next drawing build on each other.
  const edit = (fields: Partial<RepProfile>) => {
    editedRef.current = { ...editedRef.current, ...fields };
    setEdited(editedRef.current);
  };
  // The whole profile goes in each write, built when its turn comes from the newest answer
  // and everything typed by then.
  const rp = (fields: Partial<RepProfile> | ((latest: RepProfile) => Partial<RepProfile>)) =>
    void writes.whole((latest) => {
      // With no profile stored yet, the merge starts from an empty object.
      const base = latest.repProfile ?? ({} as RepProfile);
      // A function is given the latest stored profile, for values that depend on what is there
      // already; a plain object is used as it is.
      const given = typeof fields === 'function' ? fields(base) : fields;
      // Later parts win: the stored profile, then the local copy, then the fields of this write.
      // With "A" stored as company and "B" typed, a click on a team size stores "B" together with
      // the size. `set` comes last, so each write marks the profile as filled in.
      const next: RepProfile = { ...base, ...editedRef.current, ...given, set: true };
      // The merged profile becomes the local copy, in the ref before the state, so a write that
      // follows starts from it.
      editedRef.current = next;
      setEdited(next);
      return { repProfile: next };
    });

  // A function that returns elements, called during drawing, and not a component. A component
  // defined in here would be a new type at each drawing, so React would mount the input again and
  // the cursor would be lost while typing.
  const text = (field: TextField, label: string, placeholder: string, area = false) => {
    // One set of properties serves both the input and the textarea, which is why the events are
    // typed by the little they share.
    const props = {
      className: 'input',
      placeholder,
      value: fieldText(edited[field]),
      // A keystroke changes the local copy alone.
      onChange: (e: { target: { value: string } }) => edit({ [field]: e.target.value }),
      // Leaving the field is what stores it, so there is one write for a whole text and not one
      // for each letter.
      onBlur: (e: { target: { value: string } }) => rp({ [field]: e.target.value }),
    };
    return (
      <label className="set-field">
        <span className="field-label">{label}</span>
        {area ? <textarea rows={2} {...props} /> : <input {...props} />}
      </label>
    );
  };

  return (
    <SettingsPanel title="Your sales profile">
      <p className="muted">
        Quorvel changes its words, tone and how much it holds your hand based on this, and on how you are
        doing live. It also learns from your past calls.
      </p>
      <div className="set-grid">
        {text('company', 'Company', 'Tolvane')}
        {text('role', 'Your role', 'Founder, rep, SDR')}
        {text('sellsTo', 'Who you sell to', 'Real estate brokers in the US')}
        <div className="set-field" role="group" aria-label="Team size">
          <span className="field-label">Team size</span>
          <div className="set-chips">
            {TEAM_SIZES.map((t) => (
              <button
                key={t}
                type="button"
                className={`btn set-chip${edited.teamSize === t ? ' btn-primary' : ' btn-glass'}`}
                aria-pressed={edited.teamSize === t}
                onClick={() => rp({ teamSize: t })}
              >
                {t}
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="set-field" role="group" aria-label="Experience">
        <span className="field-label">Experience</span>
        <div className="set-chips">
          {EXPERIENCE.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={`btn set-chip${stored?.experience === value ? ' btn-primary' : ' btn-glass'}`}
              aria-pressed={stored?.experience === value}
              onClick={() => rp({ experience: value })}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="set-field" role="group" aria-label="How much help do you want">
        <span className="field-label">How much help do you want</span>
        <div className="set-cards">
          {INTENSITY.map(([value, title, line]) => (
            <button
              key={value}
              type="button"
              className="set-card"
              data-picked={stored?.intensity === value || undefined}
              aria-pressed={stored?.intensity === value}
              onClick={() => rp({ intensity: value })}
            >
              <b>{title}</b>
              <span className="muted">{line}</span>
            </button>
          ))}
        </div>
      </div>
      <div className="set-field" role="group" aria-label="Where you struggle">
        <span className="field-label">Where you struggle (pick any)</span>
        <div className="set-chips">
          {WEAK_SPOTS.map((w) => (
            <button
              key={w}
              type="button"
              className={`btn set-chip${weak.includes(w) ? ' btn-primary' : ' btn-glass'}`}
              aria-pressed={weak.includes(w)}
              onClick={() =>
                rp((latest) => {
                  // Works on the latest stored list and not on `weak` from the last drawing, so
                  // two quick clicks both count. From ["Rambles"], a click on "Rushes" gives
                  // ["Rambles", "Rushes"], and one on "Rambles" then leaves ["Rushes"].
                  const list = Array.isArray(latest.weaknesses) ? latest.weaknesses : [];
                  return { weaknesses: list.includes(w) ? list.filter((x) => x !== w) : [...list, w] };
                })
              }
            >
              {w}
            </button>
          ))}
        </div>
      </div>
      {text('style', 'How you talk', 'Warm and chatty, Hinglish, a bit shy, dry humour...')}
      {text('offer', 'What you sell', 'A 6-week sales bootcamp that gets new reps to their first close')}
      {text(
        'pricing',
        'Your real pricing (Quorvel uses it when they ask the price)',
        '₹49,999 one time, or 3 payments of ₹18,000',
        true,
      )}
    </SettingsPanel>
  );
}
