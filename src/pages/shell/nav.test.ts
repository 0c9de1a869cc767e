/*
 * Plays lists of moves through the reducer and checks where the window ends up, then checks the
 * functions that turn a push into a move. The first part builds its moves with those same
 * functions, so a wrong mapping can fail the navigation rows as well.
 */
import { describe, expect, it } from 'vitest';
import {
  START_NAV,
  callEnded,
  callFollowed,
  islandNav,
  navReducer,
  type NavAction,
  type NavState,
} from './nav';
import { pageLabel } from './pages';

// The moves as the shell makes them: a sidebar entry or Home is `go`, the top bar's Back is
// `back`, and the two pushes come through their own mappings.
const go = (page: string): NavAction => ({ type: 'go', page });
const back: NavAction = { type: 'back' };
const ended = callEnded;
/**
 * `islandNav` gives null only for a page that is not a text, and the parameter is a string, so the
 * assertion holds.
 */
const island = (page: string) => islandNav(page)!;

/**
 * Folds the moves over the state from left to right, each one seeing the result of the one before;
 * `from` lets a test continue from a state it has already reached.
 */
const run = (moves: NavAction[], from: NavState = START_NAV) => moves.reduce(navReducer, from);
/** Where the window stands, as the top bar and the page view show it. */
const where = (s: NavState) => ({ page: s.page, title: pageLabel(s.page), selected: s.selected });

describe('navigation and the back stack', () => {
  // The expected values describe the end of the list only. For vault, guide and three Backs, the
  // history grows to home, vault; the Backs then show vault, then home, and the third finds it
  // empty and changes nothing.
  it.each<{ name: string; moves: NavAction[]; page: string; title: string; selected: string | null }>([
    {
      name: 'the current entry is pushed too, so Back stays',
      moves: [go('calls'), go('calls'), back],
      page: 'calls',
      title: 'Calls',
      selected: null,
    },
    {
      name: 'leaving an open call closes it for Back',
      moves: [ended('c1'), go('brain'), back],
      page: 'calls',
      title: 'Calls',
      selected: null,
    },
    {
      name: 'the Calls entry keeps the open call',
      moves: [ended('c1'), go('calls')],
      page: 'calls',
      title: 'Calls',
      selected: 'c1',
    },
    {
      name: 'island navigation adds no history',
      moves: [island('trainer'), back],
      page: 'trainer',
      title: 'Roleplay',
      selected: null,
    },
    {
      name: 'island navigation leaves the open call',
      moves: [ended('c1'), island('settings')],
      page: 'settings',
      title: 'Settings',
      selected: 'c1',
    },
    {
      name: 'Home is navigation with history',
      moves: [go('brain'), go('home'), back],
      page: 'brain',
      title: 'Brain',
      selected: null,
    },
    {
      name: 'Back walks the history one page at a time',
      moves: [go('vault'), go('guide'), back, back, back],
      page: 'home',
      title: 'Overview',
      selected: null,
    },
    {
      name: 'an unlisted page has an empty title',
      moves: [island('nowhere')],
      page: 'nowhere',
      title: '',
      selected: null,
    },
    {
      name: 'Back leaves the open call as it is',
      moves: [go('settings'), callFollowed(false, true)!, ended('c2'), back],
      page: 'home',
      title: 'Overview',
      selected: 'c2',
    },
    {
      name: 'a page change without history sets the open call only when it names one',
      moves: [ended('c1'), { type: 'show', page: 'vault' }, { type: 'show', page: 'calls', selected: null }],
      page: 'calls',
      title: 'Calls',
      selected: null,
    },
  ])('$name', ({ moves, page, title, selected }) => {
    // The title is worked out from the page id and is not part of the state, so an unlisted id
    // such as "nowhere" keeps its page and yields an empty title.
    expect(where(run(moves))).toEqual({ page, title, selected });
  });

  it('keeps every page it left, with no limit, and pops them newest first', () => {
    const pages = Array.from({ length: 60 }, (_, i) => `p${i}`);
    const deep = run(pages.map(go));
    // The history holds the pages that were left, not the current one: after 60 moves it is home
    // and p0 to p58, while p59 is showing.
    expect(deep.back).toEqual(['home', ...pages.slice(0, -1)]);
    // Two Backs go from p59 to p58 to p57, which leaves home and p0 to p56 in the history.
    expect(run([back, back], deep)).toMatchObject({ page: 'p57', back: ['home', ...pages.slice(0, 57)] });
  });

  // `toBe` compares identity, not content. React can skip a render when a reducer returns the very
  // same object, so an equal copy would not do.
  it('hands back the same state for a move that changes nothing', () => {
    const open = run([ended('c1')]);
    expect(navReducer(START_NAV, back)).toBe(START_NAV);
    expect(navReducer(open, { type: 'select', selected: 'c1' })).toBe(open);
    expect(navReducer(open, { type: 'select', selected: 'c2' }).selected).toBe('c2');
  });

  it('forgets the open call and the history of the last account, and stays on its page', () => {
    // Before the reset the state is page "settings", open call "c1" and history home, so each of
    // the three fields has something to show: two are cleared and one is kept.
    const used = run([go('guide'), ended('c1'), island('settings')]);
    expect(navReducer(used, { type: 'forget' })).toEqual({ page: 'settings', selected: null, back: [] });
  });
});

describe('the moves the pushes make', () => {
  it.each<[string, unknown, NavAction]>([
    ['a call id', 'c7', { type: 'show', page: 'calls', selected: 'c7' }],
    ['no id', undefined, { type: 'show', page: 'calls', selected: null }],
    ['an id that is not a text', 7, { type: 'show', page: 'calls', selected: null }],
  ])('a call that ended with %s opens the library', (_, id, move) => {
    // `selected` is null, not absent, when the id is unusable; an absent one would leave the
    // previously open call in place.
    expect(callEnded(id)).toEqual(move);
  });

  it.each<[unknown, NavAction | null]>([
    ['trainer', { type: 'show', page: 'trainer' }],
    ['nowhere', { type: 'show', page: 'nowhere' }],
    [null, null],
    [{ page: 'home' }, null],
  ])('the island naming %j moves to %j', (page, move) => {
    // A text is not checked against the known pages, so "nowhere" still moves; anything else gives
    // null, meaning no move at all.
    expect(islandNav(page)).toEqual(move);
  });

  it.each<[boolean, boolean, NavAction | null]>([
    [false, true, { type: 'show', page: 'live' }],
    [true, true, null],
    [true, false, null],
    [false, false, null],
  ])('a call active %s then %s moves to %j', (was, is, move) => {
    // Only the change from inactive to active moves the window, so a repeated "active" push does
    // not pull the user back to the live page after they have left it.
    expect(callFollowed(was, is)).toEqual(move);
  });
});
