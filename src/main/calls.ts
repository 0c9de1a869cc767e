// The stored calls of every user on this machine (calls.json, newest first).
import type { CallRecord } from '../bridge/types';
import { isList, isPlainObject, readJson } from './store';

/** The stored call with this id that belongs to `userId`; another user's call counts as unknown. */
export function myCall(id: string, userId: string): CallRecord | null {
  if (!id) return null;
  const calls = readJson<unknown[]>('calls.json', [], isList);
  const found = calls.find((c) => isPlainObject(c) && c.id === id && c.userId === userId);
  return (found as CallRecord | undefined) ?? null;
}
