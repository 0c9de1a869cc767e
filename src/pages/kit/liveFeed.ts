// The live feed as a pure function of the pushes: the hook in useLive.ts only routes the
// bridge's events through `liveReducer`.
import type {
  Card,
  Channel,
  Level,
  LiveFeed,
  LiveMetrics,
  LiveState,
  ScreenPush,
  Segment,
} from '../../bridge/types';

/** The call state a page holds before the main process has answered. */
export const idle: LiveState = {
  active: false,
  startedAt: 0,
  prospect: null,
  playbookId: '',
  status: 'idle',
  message: '',
};

export const SEGMENTS_KEPT = 81;
export const CARDS_KEPT = 30;

export const EMPTY_FEED: LiveFeed = {
  state: idle,
  segments: [],
  interim: {},
  cards: [],
  level: [0, 0],
  metrics: null,
  screen: null,
};

export type LiveEvent =
  /** The answer to the first request for the call state: taken as it is, clearing nothing. */
  | { type: 'answer'; state: LiveState }
  | { type: 'state'; state: LiveState }
  | { type: 'segment'; segment: Segment }
  | { type: 'card'; card: Card }
  | { type: 'level'; level: Level }
  | { type: 'metrics'; metrics: LiveMetrics }
  | { type: 'screen'; screen: ScreenPush };

/** A pushed state that turns a call active after an inactive one starts a new call. */
export function startsCall(held: LiveState, pushed: LiveState): boolean {
  return pushed.active === true && held.active !== true;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isChannel = (v: unknown): v is Channel => v === 'rep' || v === 'prospect';
const unit = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;

/** The feed after one event. A malformed payload leaves the feed as it was (same object). */
export function liveReducer(feed: LiveFeed, event: LiveEvent): LiveFeed {
  switch (event.type) {
    case 'answer':
      return isObject(event.state) ? { ...feed, state: event.state } : feed;
    case 'state': {
      const state = event.state;
      if (!isObject(state)) return feed;
      if (!startsCall(feed.state, state)) return { ...feed, state };
      // A new call: nothing of the last call may show, not its half-spoken words nor its levels.
      return { ...EMPTY_FEED, state };
    }
    case 'segment': {
      const seg = event.segment;
      if (!isObject(seg) || !isChannel(seg.channel) || typeof seg.text !== 'string') return feed;
      if (seg.isFinal) {
        return {
          ...feed,
          segments: [...feed.segments.slice(-(SEGMENTS_KEPT - 1)), seg],
          interim: { ...feed.interim, [seg.channel]: '' },
        };
      }
      if (feed.interim[seg.channel] === seg.text) return feed;
      return { ...feed, interim: { ...feed.interim, [seg.channel]: seg.text } };
    }
    case 'card': {
      const card = event.card;
      if (!isObject(card) || typeof card.id !== 'string') return feed;
      const at = feed.cards.findIndex((c) => c.id === card.id);
      if (at >= 0) {
        const cards = feed.cards.slice();
        cards[at] = card;
        return { ...feed, cards };
      }
      return { ...feed, cards: [card, ...feed.cards].slice(0, CARDS_KEPT) };
    }
    case 'level': {
      const l = event.level;
      if (!Array.isArray(l)) return feed;
      const level: Level = [unit(l[0]), unit(l[1])];
      if (level[0] === feed.level[0] && level[1] === feed.level[1]) return feed;
      return { ...feed, level };
    }
    case 'metrics':
      return isObject(event.metrics) ? { ...feed, metrics: event.metrics } : feed;
    case 'screen':
      return isObject(event.screen) ? { ...feed, screen: event.screen } : feed;
  }
}
