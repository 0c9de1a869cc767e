// The colour roles of both themes. kit.css carries the same values as CSS variables (a test
// keeps the two in step) and the illustration generator draws from them, so pictures and
// pages share one palette. Every ink reaches 4.5:1 on the surfaces it is set on, in its theme
// (contrast.test.ts): the signal colours below are for fills, and text of a signal's meaning
// takes its theme's `-ink` role instead.

export type Role =
  | 'bg'
  | 'panel'
  | 'panel-2'
  | 'border'
  | 'hover'
  | 'ink'
  | 'ink-2'
  | 'ink-3'
  | 'sep'
  | 'glass'
  | 'accent-ink'
  | 'green-ink'
  | 'amber-ink'
  | 'red-ink'
  | 'danger';

export const THEME_ROLES: Record<'light' | 'dark', Record<Role, string>> = {
  light: {
    bg: '#f4f5f7',
    panel: '#ffffff',
    'panel-2': '#eceff3',
    border: '#dde1e8',
    hover: 'rgba(22, 30, 46, 0.05)',
    ink: '#151922',
    'ink-2': '#4f5768',
    'ink-3': '#646b7a',
    sep: '#e9ecf1',
    glass: 'rgba(255, 255, 255, 0.62)',
    'accent-ink': '#2a52c4',
    'green-ink': '#12704b',
    'amber-ink': '#8a5700',
    'red-ink': '#b3262c',
    danger: '#d2363c',
  },
  dark: {
    bg: '#0d0f13',
    panel: '#171a20',
    'panel-2': '#1f232b',
    border: '#2b303a',
    hover: 'rgba(255, 255, 255, 0.05)',
    ink: '#f1f3f6',
    'ink-2': '#a9b0bd',
    'ink-3': '#8e95a3',
    sep: '#1d2128',
    glass: 'rgba(255, 255, 255, 0.06)',
    'accent-ink': '#82a4ff',
    'green-ink': '#3fbf8b',
    'amber-ink': '#e9a640',
    'red-ink': '#f07a7e',
    danger: '#d2363c',
  },
};

/** Colours that mean the same in both themes: dots, bars, rings, switches and tints. */
export const SIGNAL = {
  accent: '#3b6cf4',
  'accent-2': '#7ea4ff',
  green: '#1fa971',
  amber: '#e6a03a',
  red: '#e5484d',
} as const;
