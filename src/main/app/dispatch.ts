// Runs one request of a page against the joined handler table.
import { MEMBER_ROWS, type RequestChannel } from '../../bridge/members';
import { parseRequestArgs } from '../../bridge/schemas';
import { PENDING, type HandlerTable } from '../platform/handlerTable';

const REQUESTS = new Set(MEMBER_ROWS.filter((r) => r.kind === 'R').map((r) => r.channel));

export class BridgeError extends Error {}

/** Arguments refused before any work; the message is a sentence for the user. */
export class BridgeArgumentError extends Error {}

/**
 * Runs one request; an unknown or unbuilt channel fails like a handler would. The arguments
 * are read by the channel's schema first, so the handler gets the row's types, and unsafe
 * ones are refused before anything runs.
 */
export async function dispatch(table: HandlerTable, channel: string, args: unknown[]): Promise<unknown> {
  if (!REQUESTS.has(channel)) throw new BridgeError(`No handler registered for '${channel}'`);
  const parsed = parseRequestArgs(channel as RequestChannel, args);
  if (!parsed.ok) throw new BridgeArgumentError(parsed.message);
  const h = table[channel as RequestChannel];
  if (h === PENDING) throw new BridgeError(`No handler registered for '${channel}'`);
  return (h as (...a: unknown[]) => unknown)(...(parsed.value as unknown[]));
}
