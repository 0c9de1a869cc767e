/*
 * Draws the strip above the page: Back, Home, the page's title and the light and dark switch. Each
 * button only calls its callback; the title and the pressed button follow from `page` and `theme`,
 * so they change when the caller passes new values.
 */
import { memo } from 'react';
import { Icon, type Theme } from '../kit';
import { pageLabel } from './pages';

export interface TopBarProps {
  page: string;
  /**
   * Each button compares itself with this value, so a click leaves the pressed mark where it is
   * until the new theme comes back in.
   */
  theme: Theme;
  back: () => void;
  home: () => void;
  setTheme: (theme: Theme) => void;
}

export const TopBar = memo(function TopBar({ page, theme, back, home, setTheme }: TopBarProps) {
  return (
    <header className="topbar">
      <button type="button" className="icon-btn" aria-label="Back" title="Back" onClick={back}>
        <Icon n="back" size={15} />
      </button>
      <button type="button" className="icon-btn" aria-label="Home" title="Home" onClick={home}>
        <Icon n="home" size={15} />
      </button>
      <h1 className="topbar-title">{pageLabel(page)}</h1>
      <div className="topbar-gap" />
      <div className="seg theme-switch" role="group" aria-label="Theme">
        <button
          type="button"
          aria-label="Light"
          aria-pressed={theme === 'light'}
          onClick={() => setTheme('light')}
        >
          <Icon n="sun" size={15} />
        </button>
        <button
          type="button"
          aria-label="Dark"
          aria-pressed={theme === 'dark'}
          onClick={() => setTheme('dark')}
        >
          <Icon n="moon" size={15} />
        </button>
      </div>
    </header>
  );
});
