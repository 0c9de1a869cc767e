/*
 * Renders the screen where a user creates an account or signs in, with one form serving both
 * modes. The fields, the mode, the error text and the busy flag are all state of one component, so
 * switching modes swaps labels and fields without losing what was typed. A submit passes through
 * one handler, which calls the matching bridge method and turns a rejection into the same shape as
 * a refused answer. From there an answer with a user goes up through onAuthed, and anything else
 * becomes the error line in the form.
 */
import { useState, type FormEvent } from 'react';
import type { AuthResult, User } from '../../bridge/types';
import { Icon, Panel, Wordmark, api, stripInvokePrefix } from '../kit';
import { HOME_URL, SITE_DOMAIN } from './links';
import { thisMachine } from '../kit/platform';

type Mode = 'signup' | 'signin';

/**
 * The constant assertion keeps each icon as a literal name instead of a plain string, so the type
 * checker can hold it against what Icon accepts. The titles double as list keys and must stay
 * distinct.
 */
const FEATURES = [
  {
    icon: 'ear',
    title: 'Hears you and the prospect separately',
    sub: 'Mic and system audio, no bot joins the call',
  },
  { icon: 'sparkles', title: 'One card, under three seconds', sub: 'Say this, mention these, ask that' },
  {
    icon: 'eye',
    title: 'Debrief the second you hang up',
    sub: 'Objections, talk ratio, the follow-up already written',
  },
] as const;

/** Sign-up and sign-in; hands the signed-in user to the shell and writes nothing itself. */
export function Auth({ onAuthed }: { onAuthed: (user: User) => void }) {
  const [mode, setMode] = useState<Mode>('signup');
  // Held here and not in the input, because the Name field is unmounted in sign-in mode; the text
  // is still there when the user switches back.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // An empty string means no error, and the alert is then not rendered at all.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const signUp = mode === 'signup';
  // Only emptiness is tested: an e-mail of 'asha' with any password counts as ready, and the form
  // of the address is left to the browser's check on the email input. The name is not required.
  const ready = !busy && email !== '' && password !== '';

  // An error belongs to the attempt made in the previous mode, so it goes away with the switch;
  // the typed fields are left alone. Choosing the mode that is already active also clears the
  // error.
  function choose(next: Mode) {
    setMode(next);
    setError('');
  }

  async function submit(e: FormEvent) {
    // The form never navigates: the page's policy allows no form target.
    e.preventDefault();
    // Pressing Enter raises the same submit event as the button, so the condition that disables
    // the button is checked again here.
    if (!ready) return;
    // Set before the request starts, so that the button is disabled and reads One moment while the
    // answer is awaited, and the error of an earlier attempt is not shown next to a new one.
    setBusy(true);
    setError('');
    let answer: AuthResult;
    try {
      // The values go out exactly as typed. With the name '  Asha Rao ' the third argument keeps
      // its spaces; sign-in passes no name, even if one was entered before the mode was switched.
      answer = signUp ? await api.auth.signUp(email, password, name) : await api.auth.signIn(email, password);
    } catch (err) {
      // A rejected request is turned into an ordinary error answer, so the code below has one path
      // for both kinds of failure and busy is always released after it.
      answer = { error: stripInvokePrefix(err, 'Could not sign in.', true) };
    }
    setBusy(false);
    // The optional chaining lets an empty answer count as a failure instead of throwing. The || on
    // the next line also replaces an empty error text, which would otherwise leave the user with
    // no message at all.
    if (answer?.user) onAuthed(answer.user);
    else setError(answer?.error || 'Could not sign in.');
  }

  return (
    <main className="auth">
      <div className="drag-strip drag-strip-48" />
      <section className="auth-intro">
        <Wordmark size={21} />
        <span className="pill pill-blue auth-pill">
          <Icon n="sparkles" size={14} />
          Your AI sales coach
        </span>
        <h1 className="auth-headline f-display">
          Know exactly what to say, <span className="accent">the moment they ask.</span>
        </h1>
        <p className="auth-lede muted">
          Quorvel hears both sides of your call and puts one line, two points and one question on your screen.
          Built on the playbooks top reps actually use.
        </p>
        <ul className="auth-features">
          {FEATURES.map((f) => (
            <li key={f.title}>
              <span className="glass-flat auth-feature-icon">
                <Icon n={f.icon} size={18} />
              </span>
              <span>
                <b>{f.title}</b>
                <span className="faint">{f.sub}</span>
              </span>
            </li>
          ))}
        </ul>
        <p className="auth-foot faint">
          Only use Quorvel on calls where everyone has been told it is assisting you.{' '}
          <a
            href={HOME_URL}
            onClick={(e) => {
              // Without this the click would navigate the app's own window to the site; the
              // address is handed to the bridge to open instead.
              e.preventDefault();
              // A failure to open the link is swallowed, so it neither shows in the form nor
              // surfaces as an unhandled rejection.
              api.openExternal(HOME_URL).catch(() => undefined);
            }}
          >
            {SITE_DOMAIN}
          </a>
        </p>
      </section>
      <section className="auth-side">
        <Panel className="auth-card rise">
          <form onSubmit={(e) => void submit(e)}>
            <div className="auth-modes" role="group" aria-label="Account">
              <button type="button" aria-pressed={signUp} onClick={() => choose('signup')}>
                Create account
              </button>
              <button type="button" aria-pressed={!signUp} onClick={() => choose('signin')}>
                Sign in
              </button>
            </div>
            <h2 className="auth-heading f-display">{signUp ? 'Start closing more.' : 'Welcome back.'}</h2>
            {!signUp && <p className="auth-sub muted">Pick up where your last call left off.</p>}
            {signUp && (
              <label className="auth-field">
                <span className="field-label">Name</span>
                <input
                  className="input"
                  type="text"
                  name="name"
                  autoComplete="name"
                  placeholder="Your name"
                  autoFocus
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                />
              </label>
            )}
            <label className="auth-field">
              <span className="field-label">Email</span>
              <input
                className="input"
                type="email"
                name="email"
                autoComplete="email"
                placeholder="you@company.com"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label className="auth-field">
              <span className="field-label">Password</span>
              <input
                className="input"
                type="password"
                name="password"
                autoComplete={signUp ? 'new-password' : 'current-password'}
                placeholder="At least 8 characters"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            {error && (
              <p className="pill pill-red auth-error" role="alert">
                {error}
              </p>
            )}
            <button type="submit" className="btn btn-primary btn-lg btn-block" disabled={!ready}>
              {busy ? 'One moment' : signUp ? 'Create account' : 'Sign in'}
              <Icon n="arrow-right" size={18} />
            </button>
            <p className="auth-note faint">
              Your calls and notes are kept on {thisMachine()}. Call audio and text go to the Quorvel service
              for transcription and coaching.
            </p>
          </form>
        </Panel>
      </section>
    </main>
  );
}
