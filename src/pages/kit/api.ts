import type { Bridge } from '../../bridge/members';

/** The pages' handle on the bridge the app places on every page before its scripts run. */
export const api: Bridge = (globalThis as { mervo?: Bridge }).mervo as Bridge;
