// Bridge operations these pages use that the main process of this build does not answer
// yet (they reject with "No handler registered for '<channel>'"). Until their modules
// land, the coach's ask box is hidden; the module that adds an operation removes its entry here.
export const NOT_YET: Partial<Record<'research' | 'coachAsk', string>> = {
  coachAsk: 'Asking the coach is not available in this version yet.',
};
