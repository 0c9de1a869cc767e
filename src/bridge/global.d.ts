/*
 * Types the bridge object that page scripts read as `window.mervo`.
 */
import type { Bridge } from './members';

declare global {
  interface Window {
    readonly mervo: Bridge;
  }
}
export {};
