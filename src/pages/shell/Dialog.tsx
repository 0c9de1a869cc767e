/*
 * Draws an animated picture of the macOS prompt that belongs to one onboarding step. The step
 * picks its icon and texts from a fixed table, and two motion elements bring in the prompt and
 * then a pointer. It is a picture alone: the buttons are plain spans without handlers, and the
 * stage is hidden from assistive technology.
 */
import { motion } from 'motion/react';
import { Icon, useReducedMotion } from '../kit';
import type { Step } from './onboarding';

/**
 * The last step brings up no prompt. Leaving it out makes the Record below require texts for
 * exactly the other steps, so a step added to Step fails to compile until it has an entry.
 */
type AskStep = Exclude<Step, 'test'>;

const NAME = '"Quorvel"';

/**
 * Titles start in lower case because the markup puts NAME and a space before them.
 */
const DIALOGS: Record<AskStep, { icon: string; title: string; body: string; deny: string; allow: string }> = {
  assist: {
    icon: 'shield-check',
    title: 'would like to control this computer using accessibility features.',
    body: 'Grant access to this application in Privacy & Security settings, located in System Settings.',
    deny: 'Deny',
    allow: 'Open System Settings',
  },
  mic: {
    icon: 'mic',
    title: 'would like to access the Microphone.',
    body: 'Quorvel listens to your voice during a call so it can tell who is speaking and help you close.',
    deny: "Don't Allow",
    allow: 'Allow',
  },
  screen: {
    icon: 'monitor',
    title: "would like to record this computer's screen and audio.",
    body: 'Quorvel only uses the audio of the other side of your call. It never saves video.',
    deny: 'Deny',
    allow: 'Open System Settings',
  },
  restart: {
    icon: 'monitor',
    title: 'may not be able to record the contents of your screen until it is quit.',
    body: `You can choose to quit ${NAME} now, or do it on your own later.`,
    deny: 'Later',
    allow: 'Quit and Reopen',
  },
};

/**
 * Fast start, soft landing: at half time t = 0.5 gives 1 - 0.0625 = 0.9375 of the way.
 */
const easeOutQuart = (t: number) => 1 - (1 - t) ** 4;
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * A picture of the system prompt the step's button brings up, so the user knows what to
 * press. Mount it with the step as its key: a new step plays the entrance from the start.
 */
export function Dialog({ step }: { step: AskStep }) {
  const still = useReducedMotion();
  const d = DIALOGS[step];
  // The pointer starts at 0.5 s, just before the prompt settles at 0.6 s, and lands at 1.4 s. With
  // reduced motion, initial={false} makes both appear at their end values.
  return (
    <div className="mac-dialog-stage" aria-hidden="true" data-dialog={step}>
      <motion.div
        className="mac-dialog"
        data-own-look
        initial={still ? false : { opacity: 0, y: 24, scale: 0.96 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        transition={{ duration: 0.6, ease: easeOutQuart }}
      >
        <div className="mac-dialog-icon">
          <Icon n={d.icon} size={26} sw={1.7} />
        </div>
        <b className="mac-dialog-title">
          {NAME} {d.title}
        </b>
        <p className="mac-dialog-body">{d.body}</p>
        <div className="mac-dialog-buttons">
          <span className="mac-dialog-grey">{d.deny}</span>
          <span className="mac-dialog-blue">{d.allow}</span>
        </div>
      </motion.div>
      <motion.svg
        className="mac-pointer"
        width="26"
        height="30"
        viewBox="0 0 26 30"
        initial={still ? false : { opacity: 0, x: 60, y: 70 }}
        animate={{ opacity: 1, x: 0, y: 0 }}
        transition={{ delay: 0.5, duration: 0.9, ease: easeOutCubic }}
      >
        <path
          d="M3 2 L3 24 L9 18.5 L13.2 27.5 L17 25.8 L12.9 17 L21 17 Z"
          fill="#3b6cf4"
          stroke="#fff"
          strokeWidth="2"
          strokeLinejoin="round"
        />
      </motion.svg>
    </div>
  );
}
