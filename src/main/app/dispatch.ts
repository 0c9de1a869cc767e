// Runs one request of a page against the joined handler table.
import { MEMBER_ROWS, type RequestChannel } from '../../bridge/members';
import { PENDING, type HandlerTable } from '../platform/handlerTable';

const REQUESTS = new Set(MEMBER_ROWS.filter((r) => r.kind === 'R').map((r) => r.channel));

export class BridgeError extends Error {}

/** Runs one request; an unknown or unbuilt channel fails like a handler would. */
export async function dispatch(table: HandlerTable, channel: string, args: unknown[]): Promise<unknown> {
  if (!REQUESTS.has(channel)) throw new BridgeError(`No handler registered for '${channel}'`);
  const h = table[channel as RequestChannel];
  if (h === PENDING) throw new BridgeError(`No handler registered for '${channel}'`);
  return (h as (...a: unknown[]) => unknown)(...args);
}
