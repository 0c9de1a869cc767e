// The island's frame: folded or open, the pointer handshake with the window, the leave and
// fold timers, the pin and the dismissal. It lives as long as the window and owns timers, so
// it is an object; the page draws its snapshot.
import type { Card } from '../../bridge/types';
import type { Greeting } from './greeting';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const LEAVE_MS = 450;
/** How long the island stays open, unless held, after each thing that opens it on its own. */
export const FOLD_MS = { card: 14_000, prompt: 30_000, alert: 25_000 } as const;

/**
 * Whether a pointer at (x, y) counts as over the island as drawn. The slack is wider while
 * open; there is none above, where the island meets the top of the screen.
 */
export function pointerInside(box: Box, open: boolean, x: number, y: number): boolean {
  const m = open ? 6 : 4;
  return x >= box.left - m && x <= box.right + m && y >= box.top && y <= box.bottom + m;
}

export interface FrameView {
  open: boolean;
  pinned: boolean;
  dismissed: boolean;
  /** Picked when the island unfolds, dropped when it folds. */
  greeting: Greeting | null;
  /** The coach's answer to the rep's own question, shown instead of the live card. */
  asked: Card | null;
  /** A live card of a call that has ended: the idle view shows in its place. */
  endedCardId: string | null;
}

export interface FrameDeps {
  /** True lets clicks through the window, false makes it take the mouse. Not awaited. */
  ignore(flag: boolean): void;
  pickGreeting(): Greeting;
}

type Timer = ReturnType<typeof setTimeout>;

export class IslandFrame {
  private view: FrameView = {
    open: false,
    pinned: false,
    dismissed: false,
    greeting: null,
    asked: null,
    endedCardId: null,
  };
  /** Also what the window was last told: it starts click-through, as the main process makes it. */
  private inside = false;
  private started = false;
  private leave: Timer | null = null;
  private fold: Timer | null = null;
  private heldByInput = false;
  private headId: string | null = null;
  private active = false;
  private el: Element | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(private readonly deps: FrameDeps) {}

  readonly snapshot = (): FrameView => this.view;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * Tells the window what the frame holds at start: clicks pass through. A page that reloads
   * while the island takes the mouse would otherwise leave the window taking it.
   */
  start(): void {
    // Once for the page's life; a remounted effect (React's strict mode) is the same page.
    if (this.started) return;
    this.started = true;
    this.inside = false;
    this.deps.ignore(true);
  }

  /** The island element whose drawn rectangle the pointer is tested against. */
  attach(el: Element | null): void {
    this.el = el;
  }

  /** Pinned, or the rep is typing, recording or waiting for an answer. */
  held(): boolean {
    return this.view.pinned || this.heldByInput;
  }

  /** Typed text, recording or a request in flight, as the input line reports it. */
  setInputHold(on: boolean): void {
    this.heldByInput = on;
  }

  /** Runs `fn` on Close and Escape, so whoever holds typed text can clear it. */
  onClose(fn: () => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  private set(patch: Partial<FrameView>): void {
    const next = { ...this.view, ...patch };
    const keys = Object.keys(patch) as (keyof FrameView)[];
    if (keys.every((k) => next[k] === this.view[k])) return;
    this.view = next;
    for (const fn of [...this.listeners]) fn();
  }

  private cancelLeave(): void {
    if (this.leave !== null) clearTimeout(this.leave);
    this.leave = null;
  }

  expand(): void {
    this.cancelLeave();
    if (this.view.open) return;
    this.set({ open: true, greeting: this.view.greeting ?? this.deps.pickGreeting() });
  }

  /** Folds; the pin and both timers are left as they are. */
  collapse(): void {
    this.set({ open: false, greeting: null });
  }

  /** Starts the one fold timer afresh; when it fires the island folds unless held. */
  arm(ms: number): void {
    if (this.fold !== null) clearTimeout(this.fold);
    this.fold = setTimeout(() => {
      this.fold = null;
      if (!this.held()) this.collapse();
    }, ms);
  }

  /** Something worth seeing arrived: open, also after a dismissal, for `ms`. */
  wake(ms: number): void {
    this.expand();
    this.arm(ms);
  }

  /** One pointer position in window coordinates, from the page's own moves or the cursor feed. */
  sample(x: number, y: number): void {
    if (!this.el || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const wasInside = this.inside;
    const inside = pointerInside(this.el.getBoundingClientRect(), this.view.open, x, y);
    if (inside !== wasInside) {
      this.inside = inside;
      this.deps.ignore(!inside);
    }
    if (!inside) {
      this.set({ dismissed: false });
      if (wasInside && this.view.open && !this.held() && this.leave === null) {
        this.leave = setTimeout(() => {
          this.leave = null;
          if (!this.held()) this.collapse();
        }, LEAVE_MS);
      }
      return;
    }
    this.cancelLeave();
    if (!this.view.open && !this.view.dismissed) this.expand();
  }

  /** The global shortcut, the tray entry or the main window's island button. */
  toggle(): void {
    const pinned = !this.view.pinned;
    this.set({ pinned });
    if (pinned) this.expand();
    else this.collapse();
  }

  /** The pin button: holds the island open or lets it go, without folding or unfolding. */
  flipPin(): void {
    this.set({ pinned: !this.view.pinned });
  }

  pin(): void {
    this.set({ pinned: true });
  }

  /** Close and Escape: fold and stay folded under the pointer until it has been away. */
  close(): void {
    this.set({ dismissed: true, pinned: false });
    for (const fn of [...this.closeListeners]) fn();
    this.collapse();
  }

  setAsked(card: Card | null): void {
    this.set({ asked: card });
  }

  /**
   * The head of the live feed and whether a call runs. A new head card drops the asked card
   * and opens the island; a call's end sends its last card away so the idle view returns.
   */
  feed(headId: string | null, active: boolean): void {
    const isNew = headId !== null && headId !== this.headId;
    const ended = this.active && !active;
    this.headId = headId;
    this.active = active;
    if (isNew) {
      this.set({ asked: null });
      this.wake(FOLD_MS.card);
    }
    if (ended) this.set({ endedCardId: headId });
  }

  /** Stops both timers; subscribers keep their own unsubscribe functions. */
  dispose(): void {
    this.cancelLeave();
    if (this.fold !== null) clearTimeout(this.fold);
    this.fold = null;
  }
}
