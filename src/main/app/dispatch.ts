// The main side of the bridge: one handler per request of the members table. An operation
// whose work is not built yet stands as PENDING, so the table is always complete and the
// compiler still finds a forgotten one.
import { MEMBER_ROWS, type RequestChannel, type ResultOf } from '../../bridge/members';

export const PENDING = Symbol('pending');

/** A handler gets the page's arguments as they came: it converts what it uses. */
export type Handler<C extends RequestChannel> = (...args: unknown[]) => ResultOf<C> | Promise<ResultOf<C>>;

export type HandlerTable = { [C in RequestChannel]: Handler<C> | typeof PENDING };

/** The request channels whose handlers are not built yet, in the table's order. */
export function pendingChannels(table: HandlerTable): string[] {
  return MEMBER_ROWS.filter((r) => r.kind === 'R' && table[r.channel as RequestChannel] === PENDING).map(
    (r) => r.channel,
  );
}

const REQUESTS = new Set(MEMBER_ROWS.filter((r) => r.kind === 'R').map((r) => r.channel));

export class BridgeError extends Error {}

/** Runs one request; an unknown or unbuilt channel fails like a handler would. */
export async function dispatch(table: HandlerTable, channel: string, args: unknown[]): Promise<unknown> {
  if (!REQUESTS.has(channel)) throw new BridgeError(`No handler registered for '${channel}'`);
  const h = table[channel as RequestChannel];
  if (h === PENDING) throw new BridgeError(`No handler registered for '${channel}'`);
  return (h as (...a: unknown[]) => unknown)(...args);
}

/** Converters the handlers use on page arguments. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const flag = (v: unknown): boolean => Boolean(v);
export function clampNumber(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}
