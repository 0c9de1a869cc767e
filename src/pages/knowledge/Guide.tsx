/*
 * Draws a getting-started page from two lists of fixed texts: the steps, shown as an accordion,
 * and a set of common questions below it. The lists are built by functions because some sentences
 * name the machine or the shortcut, which are looked up when the page renders. The page keeps a
 * single piece of state, the index of the open step. The button inside an open step passes its
 * target page to the go callback, which leaves the actual navigation to the parent.
 */
import { useState } from 'react';
import type { PageId } from '../../bridge/types';
import { Icon, Panel, type IconName } from '../kit';
import { shortcutText, thisMachine } from '../kit/platform';
import './guide.css';

interface Step {
  icon: IconName;
  /**
   * Also used as the React key of the step, so no two steps may share a title.
   */
  title: string;
  /**
   * Display text only; nothing parses it, which is why "every call" can stand next to "8 min".
   */
  time: string;
  /**
   * One entry per paragraph. The text of each paragraph is its key, so a step must not repeat one.
   */
  body: string[];
  /**
   * Where the button at the end of the step leads, and what it says. Two steps may share a page:
   * both the profile step and the calendar step open the settings.
   */
  target: { page: PageId; label: string };
}

/** The six steps; texts that name the machine or the shortcut follow the system the page runs on. */
export function steps(): Step[] {
  // Goes into the sentence on where the calendar link stays, while the shortcut below goes into
  // the live call step. The other steps read the same on every system.
  const machine = thisMachine();
  const shortcut = shortcutText();
  // The order is what the reader sees: numbers come from the position, and the first entry is the
  // one open at the start. The page intro repeats totals by hand, so adding a step or changing a
  // time means checking it too: 8 + 2 + 1 + 10 + 5 gives 26 minutes, stated there as about 30.
  return [
    {
      icon: 'spark',
      title: 'Set up your selling system',
      time: '8 min',
      body: [
        'The guided setup asks a handful of plain questions about what you sell, who buys it and what they push back on, one at a time.',
        'From your answers it writes your offer, a pitch, an answer vault for the questions prospects always ask, and your rebuttals. No offer yet? Pick the option for reps who are still choosing, and it helps you shape one.',
        'Everything it writes is yours to edit afterwards, so a rough first answer is fine.',
      ],
      target: { page: 'setup', label: 'Open guided setup' },
    },
    {
      icon: 'gear',
      title: 'Tell Quorvel about you',
      time: '2 min',
      body: [
        'In the settings, set your experience, how much help you want during calls, your selling style and your real pricing.',
        'The coach words every card from these, so a new rep gets fuller lines and a seasoned closer gets short nudges, with prices that match yours.',
      ],
      target: { page: 'settings', label: 'Open settings' },
    },
    {
      icon: 'calls',
      title: 'Connect your calendar',
      time: '1 min',
      body: [
        'Paste your calendar’s private link into the settings. Before each meeting the island lets you know it is about to start, so you can open the call ready.',
        `The link stays on ${machine}; it is only used to read your upcoming meetings.`,
      ],
      target: { page: 'settings', label: 'Connect calendar' },
    },
    {
      icon: 'mic',
      title: 'Practice before you dial',
      time: '10 min',
      body: [
        'Run a roleplay against a sceptical buyer at the difficulty you choose. When you finish, you get a score and the moments that cost you.',
        'Turn the camera view on while you practise: watching yourself is the quickest way to notice habits.',
      ],
      target: { page: 'trainer', label: 'Start a roleplay' },
    },
    {
      icon: 'live',
      title: 'Run a live call',
      time: 'every call',
      body: [
        'Start the call from the Overview page. Confirm that you have told the people on the call it is being coached; Quorvel will not start without it.',
        `During the call, keep an eye on the island: it shows the next best line as the conversation moves. ${shortcut} shows or hides it.`,
        'The live page in the main window follows along with the transcript, the talk balance and every card so far.',
      ],
      target: { page: 'home', label: 'Go to Overview' },
    },
    {
      icon: 'trend',
      title: 'Review and improve',
      time: '5 min',
      body: [
        'After each call, open it in the call library to read the debrief and hear the moments that mattered. Then log the outcome in the tracker.',
        'Give your script 30 calls before you judge it: fewer than that and luck speaks louder than the words.',
      ],
      target: { page: 'tracker', label: 'Open tracker' },
    },
  ];
}

/**
 * A function rather than a constant because the answer about bots names the machine. Each question
 * doubles as the React key of its card, so questions must differ from one another.
 */
export function tips(): { q: string; a: string }[] {
  const machine = thisMachine();
  return [
    {
      q: 'Will the island get in my way?',
      a: 'No. It floats above your meeting, lets your clicks pass through, and you can hide it with one shortcut.',
    },
    {
      q: 'Does a bot join my call?',
      a: `No. Quorvel listens on ${machine}, so no one else joins and nothing shows up in the meeting.`,
    },
    {
      q: 'Who hears the audio?',
      a: 'Nobody else. The audio goes only to the speech service that turns it into text while the call runs.',
    },
    {
      q: 'Why does it ask for the camera?',
      a: 'Only for your own self-view during calls and practice. Say no and everything else still works.',
    },
  ];
}

/** Getting started: six steps as an accordion with at most one open, then common questions. */
export function Guide({ go }: { go: (page: PageId) => void }) {
  // Holds the index of the open step, or null when all are closed. One number instead of a flag
  // per step is what rules out two open at once; 0 opens the first step on arrival.
  const [open, setOpen] = useState<number | null>(0);
  const all = steps();
  return (
    <div className="guide-page">
      <h2 className="page-title">Getting started</h2>
      <p className="muted page-lede">
        Six steps from install to your first call with Quorvel. About 30 minutes, and you can stop any time.
      </p>
      <Panel className="guide-steps">
        {all.map((s, i) => {
          // Clicking the open row sets null and closes it, and clicking another row moves the
          // index there. With open at 0, a click on the third row gives 2, and a second click on
          // it gives null. The body is rendered only while open. Element ids count from 1 like the
          // visible numbers, so index 2 belongs to guide-step-3.
          const isOpen = open === i;
          return (
            <div key={s.title} className={isOpen ? 'guide-step is-open' : 'guide-step'}>
              <button
                type="button"
                className="guide-row"
                aria-expanded={isOpen}
                aria-controls={`guide-step-${i + 1}`}
                onClick={() => setOpen(isOpen ? null : i)}
              >
                <span className="guide-num">{i + 1}</span>
                <Icon n={s.icon} size={18} />
                <b className="guide-title">{s.title}</b>
                <span className="guide-time faint">{s.time}</span>
              </button>
              {isOpen && (
                <div className="guide-body" id={`guide-step-${i + 1}`}>
                  {s.body.map((p) => (
                    <p key={p} className="muted">
                      {p}
                    </p>
                  ))}
                  <button type="button" className="btn btn-primary" onClick={() => go(s.target.page)}>
                    {s.target.label}
                  </button>
                </div>
              )}
            </div>
          );
        })}
      </Panel>
      <h3 className="guide-questions">Common questions</h3>
      <div className="guide-tips">
        {tips().map((t) => (
          <Panel key={t.q} className="guide-tip">
            <b>{t.q}</b>
            <p className="muted">{t.a}</p>
          </Panel>
        ))}
      </div>
    </div>
  );
}
