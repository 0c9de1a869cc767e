// The app runs on macOS and Windows; texts that name the machine or a shortcut follow the
// system the page runs on.

export function isMac(): boolean {
  const nav = globalThis.navigator;
  return /^Mac/i.test(nav?.platform ?? '') || /Mac OS X/.test(nav?.userAgent ?? '');
}

/** The island's global shortcut as the keyboard shows it. */
export function shortcutText(): string {
  return isMac() ? '⌘⇧Space' : 'Ctrl+Shift+Space';
}

/** "this Mac" or "this computer". */
export function thisMachine(): string {
  return isMac() ? 'this Mac' : 'this computer';
}
