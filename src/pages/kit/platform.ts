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

/** The system's settings app, by the name its own menus use. */
export function systemSettings(): string {
  if (isMac()) return 'System Settings';
  const nav = globalThis.navigator;
  return /^Win/i.test(nav?.platform ?? '') || /Windows/.test(nav?.userAgent ?? '')
    ? 'Windows Settings'
    : 'Settings';
}
