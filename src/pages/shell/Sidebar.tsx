/*
 * Draws the main window's left column: the page entries by group, a button that shows the island,
 * and the signed-in user. It holds no state of its own, so a click on an entry only hands its id
 * to `go`, and the highlight moves once the caller passes that id back as `page`.
 */
import { memo } from 'react';
import type { User } from '../../bridge/types';
import { Icon, Wordmark } from '../kit';
import { PAGE_GROUPS } from './pages';
import { shortcutText } from '../kit/platform';

export interface SidebarProps {
  page: string;
  user: User;
  callActive: boolean;
  go: (page: string) => void;
  showIsland: () => void;
}

/**
 * `memo` skips a render while every prop is identical to the last one, so `go` and `showIsland`
 * must keep their identity between the caller's renders for that to have an effect.
 */
export const Sidebar = memo(function Sidebar({ page, user, callActive, go, showIsland }: SidebarProps) {
  // A name that is not a text becomes empty, because `slice` below would throw on undefined and
  // break the render; "asha" gives the avatar "A".
  const name = typeof user.name === 'string' ? user.name : '';
  return (
    <aside className="sidebar">
      <div className="drag-strip" />
      <div className="sidebar-brand">
        <Wordmark size={18} />
      </div>
      <nav className="sidebar-nav" aria-label="Pages">
        {PAGE_GROUPS.map((group) => (
          <div key={group.heading ?? 'main'} className="nav-group">
            {group.heading && <div className="nav-heading">{group.heading}</div>}
            {group.entries.map((entry) => {
              // A page that no entry lists matches nothing, and the sidebar then marks no entry.
              const active = entry.id === page;
              return (
                <button
                  key={entry.id}
                  type="button"
                  className="nav-item"
                  aria-current={active ? 'page' : undefined}
                  data-page={entry.id}
                  onClick={() => go(entry.id)}
                >
                  <Icon n={entry.icon} size={18} bubble={active} />
                  <span className="nav-label">{entry.label}</span>
                  {entry.id === 'live' && callActive && (
                    <span className="live-dot nav-live" aria-hidden="true" />
                  )}
                </button>
              );
            })}
          </div>
        ))}
      </nav>
      <div className="sidebar-foot">
        <button type="button" className="btn btn-glass island-btn" onClick={showIsland}>
          Show island <kbd>{shortcutText()}</kbd>
        </button>
        <div className="user-block">
          <span className="avatar" aria-hidden="true">
            {name.slice(0, 1).toUpperCase()}
          </span>
          <span className="user-name">{name}</span>
        </div>
      </div>
    </aside>
  );
});
