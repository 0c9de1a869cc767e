// The main process's words for a sign-in that is gone: nothing more works until the user
// signs in again. A label may stand before them ("Transcription: Your session expired. ...").
const LOST = ['Sign in first.', 'Your session expired. Sign in again.'] as const;

export function isSessionLost(text: string): boolean {
  return LOST.some((m) => text === m || text.endsWith(`: ${m}`));
}
