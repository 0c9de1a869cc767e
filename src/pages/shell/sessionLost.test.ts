/*
 * Runs isSessionLost over a table of texts: the two set phrases count, alone or behind a label
 * with a colon and a space, while near matches, added words and an empty text do not.
 */
import { describe, expect, it } from 'vitest';
import { isSessionLost } from './sessionLost';

describe('isSessionLost', () => {
  it.each([
    ['Sign in first.', true],
    ['Your session expired. Sign in again.', true],
    ['Transcription: Your session expired. Sign in again.', true],
    ['Quorvel: Sign in first.', true],
    // Refusals that are about something else, or merely mention signing in.
    ['Sign in to start a call.', false],
    ['Please sign in first.', false],
    ['Your session expired. Sign in again. Then retry.', false],
    ['', false],
  ])('%j → %s', (text, lost) => {
    expect(isSessionLost(text)).toBe(lost);
  });
});
