import path from 'node:path';

/** Where the rig's global setup builds the pages and the page-side bridge. */
export const RIG_DIR = path.resolve(import.meta.dirname, '../../dist/rig');
export const RIG_BRIDGE = path.resolve(import.meta.dirname, '../../dist/rig-bridge.js');
