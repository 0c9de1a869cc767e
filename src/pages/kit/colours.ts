// The colour roles of both themes. kit.css carries the same values as CSS variables (a test
// keeps the two in step) and the illustration generator draws from them, so pictures and
// pages share one palette.

export type Role =
  'bg' | 'panel' | 'panel-2' | 'border' | 'hover' | 'ink' | 'ink-2' | 'ink-3' | 'sep' | 'glass';

export const THEME_ROLES: Record<'light' | 'dark', Record<Role, string>> = {
  light: {
    bg: '#f4f5f7',
    panel: '#ffffff',
    'panel-2': '#eceff3',
    border: '#dde1e8',
    hover: 'rgba(22, 30, 46, 0.05)',
    ink: '#151922',
    'ink-2': '#4f5768',
    'ink-3': '#8b92a1',
    sep: '#e9ecf1',
    glass: 'rgba(255, 255, 255, 0.62)',
  },
  dark: {
    bg: '#0d0f13',
    panel: '#171a20',
    'panel-2': '#1f232b',
    border: '#2b303a',
    hover: 'rgba(255, 255, 255, 0.05)',
    ink: '#f1f3f6',
    'ink-2': '#a9b0bd',
    'ink-3': '#6b7281',
    sep: '#1d2128',
    glass: 'rgba(255, 255, 255, 0.06)',
  },
};

/** Colours that mean the same in both themes. */
export const SIGNAL = {
  accent: '#3b6cf4',
  'accent-2': '#7ea4ff',
  green: '#1fa971',
  amber: '#e6a03a',
  red: '#e5484d',
} as const;
