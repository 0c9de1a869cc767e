// Where the shell is: the current page, the call the library opens and the Back history.
// Only `go` adds to the history; every other move sets the page directly.

export interface NavState {
  /** A page id; the island may push one the shell does not list. */
  page: string;
  selected: string | null;
  back: string[];
}

export type NavAction =
  /** The shell's navigation with history; leaving for anything but the library closes the call. */
  | { type: 'go'; page: string }
  | { type: 'back' }
  /** A page change without history; `selected` is replaced only when the action carries it. */
  | { type: 'show'; page: string; selected?: string | null }
  | { type: 'select'; selected: string | null }
  /** A new account must not inherit the last one's open call or history. */
  | { type: 'forget' };

export const START_NAV: NavState = { page: 'home', selected: null, back: [] };

export function navReducer(state: NavState, action: NavAction): NavState {
  switch (action.type) {
    case 'go':
      return {
        page: action.page,
        selected: action.page === 'calls' ? state.selected : null,
        back: [...state.back, state.page],
      };
    case 'back': {
      if (state.back.length === 0) return state;
      return { ...state, page: state.back[state.back.length - 1], back: state.back.slice(0, -1) };
    }
    case 'show':
      return {
        ...state,
        page: action.page,
        selected: action.selected === undefined ? state.selected : action.selected,
      };
    case 'select':
      return state.selected === action.selected ? state : { ...state, selected: action.selected };
    case 'forget':
      return { ...state, selected: null, back: [] };
  }
}

// The moves the shell makes by itself, from what the main process pushes. None adds history.

/** A call that ended opens the call library on it; an id that is not a text opens none. */
export function callEnded(id: unknown): NavAction {
  return { type: 'show', page: 'calls', selected: typeof id === 'string' ? id : null };
}

/** The island's page, shown as it comes and with the open call left alone; only a text moves. */
export function islandNav(page: unknown): NavAction | null {
  return typeof page === 'string' ? { type: 'show', page } : null;
}

/** A call that becomes active opens the live page; one that stops, or stays active, moves nothing. */
export function callFollowed(wasActive: boolean, isActive: boolean): NavAction | null {
  return isActive && !wasActive ? { type: 'show', page: 'live' } : null;
}
