// The main side's view of the members table: one handler per request. An operation whose
// work is not built yet stands as PENDING, so the table is always complete and the compiler
// still finds a forgotten one. Services export their part of the table; app/ joins them.
import { MEMBER_ROWS, type ArgsOf, type RequestChannel, type ResultOf } from '../../bridge/members';

export const PENDING = Symbol('pending');

/** A handler gets the row's parameters, already read by the channel's schema (dispatch). */
export type Handler<C extends RequestChannel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;

export type HandlerTable = { [C in RequestChannel]: Handler<C> | typeof PENDING };

/** The request channels whose handlers are not built yet, in the table's order. */
export function pendingChannels(table: HandlerTable): string[] {
  return MEMBER_ROWS.filter((r) => r.kind === 'R' && table[r.channel as RequestChannel] === PENDING).map(
    (r) => r.channel,
  );
}

/** Converters for values that did not come through a schema; idempotent on those that did. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const flag = (v: unknown): boolean => Boolean(v);
export function clampNumber(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}
