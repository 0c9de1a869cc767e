// The pictures' palette, built on the kit's colour roles so they sit well on both themes.
import { SIGNAL, THEME_ROLES } from '../../src/pages/kit/colours';

const light = THEME_ROLES.light;

export const C = {
  white: '#ffffff',
  paper: '#fbf9f5',
  panel2: light['panel-2'],
  line: light.border,
  grey: light['ink-3'],
  slate: light['ink-2'],
  navy: '#283450',
  ink: light.ink,

  blue: SIGNAL.accent,
  blue2: SIGNAL['accent-2'],
  blue3: '#c7d6fd',
  blue4: '#e4ebfd',
  green: SIGNAL.green,
  green2: '#73c9a0',
  green3: '#c9ebd9',
  amber: SIGNAL.amber,
  amber2: '#f2c57a',
  amber3: '#fae7c4',
  red: SIGNAL.red,
  red2: '#f09a9c',
  red3: '#fad8d8',
  lilac: '#a99be8',
  lilac2: '#d9d2f6',
  teal: '#5bb8c9',
  teal2: '#cbe9ef',
  wood: '#c99a6b',
  wood2: '#a97c53',
  sand: '#eadfcd',
} as const;

/** Backdrop tints by the pictures' use. */
export interface Mood {
  top: string;
  bottom: string;
  disc: string;
  floor: string;
}

export const MOODS = {
  empty: { top: '#eaf0fc', bottom: '#f7f5f0', disc: '#dfe7fb', floor: '#d3ddf3' },
  err: { top: '#fbefe6', bottom: '#f8f5f0', disc: '#f8e2d2', floor: '#edd6c4' },
  ok: { top: '#e8f5ee', bottom: '#f6f6f1', disc: '#d5eee1', floor: '#c3e3d2' },
  onb: { top: '#efedfb', bottom: '#f7f5f1', disc: '#e2dcf9', floor: '#d4cdf0' },
  load: { top: '#eaf1fb', bottom: '#f6f5f1', disc: '#dde8f8', floor: '#d0dcef' },
  dawn: { top: '#fde9d6', bottom: '#f6f3f8', disc: '#fbdcc0', floor: '#e6d9ee' },
} satisfies Record<string, Mood>;
