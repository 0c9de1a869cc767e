import { useSyncExternalStore } from 'react';

export type Theme = 'light' | 'dark';

const root = (): HTMLElement => document.documentElement;

export function getTheme(): Theme {
  return root().getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

/** Switches every theme variable at once; saving the choice is the caller's business. */
export function applyTheme(theme: Theme): void {
  root().setAttribute('data-theme', theme === 'dark' ? 'dark' : 'light');
}

function watch(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(root(), { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

/** The theme in force, following the root's attribute however it is changed. */
export function useTheme(): Theme {
  return useSyncExternalStore(watch, getTheme, () => 'light');
}
