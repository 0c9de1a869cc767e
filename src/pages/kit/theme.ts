import { useSyncExternalStore } from 'react';

export type Theme = 'light' | 'dark';

const root = (): HTMLElement => document.documentElement;

/** Where the pages keep the theme the user picked; both windows read it. */
export const THEME_KEY = 'theme';

export function getTheme(): Theme {
  return root().getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

/** Switches every theme variable at once; saving the choice is the caller's business. */
export function applyTheme(theme: Theme): void {
  root().setAttribute('data-theme', theme === 'dark' ? 'dark' : 'light');
}

/** The theme the user last picked, or none when nothing readable is kept. */
export function savedTheme(): Theme | null {
  try {
    const kept = localStorage.getItem(THEME_KEY);
    return kept === 'light' || kept === 'dark' ? kept : null;
  } catch {
    return null;
  }
}

/** Keeps the user's pick for the next start; storage that refuses leaves it for this page only. */
export function saveTheme(theme: Theme): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // Nothing to do: the attribute still holds for this page.
  }
}

/**
 * Applies the kept theme now and whenever another window of the app keeps a new one (the
 * storage event reaches every other page of the origin). Returns the way to stop following.
 */
export function followSavedTheme(): () => void {
  const kept = savedTheme();
  if (kept) applyTheme(kept);
  const onStorage = (e: StorageEvent) => {
    if (e.key !== THEME_KEY) return;
    const next = savedTheme();
    if (next) applyTheme(next);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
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
