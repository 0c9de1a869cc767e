// The settings page's two write paths. A write of a few keys goes at once; a write that carries
// a whole list or record (the offers, the sales profile) waits for the one before it and is
// built from the newest answer when it is sent, so two writes that cross never undo each other.
import { useCallback, useEffect, useRef } from 'react';
import type { Settings } from '../../../bridge/types';
import { api } from '../../kit';

export type Patch = (partial: Partial<Settings>) => Promise<boolean>;
export type WholeWrite = (build: (latest: Settings) => Partial<Settings> | null) => Promise<boolean>;

export interface SettingsWrites {
  /** Sends only the given keys; resolves true once the answer has replaced the settings. */
  patch: Patch;
  /** Queues a write built from the newest settings when its turn comes; null sends nothing. */
  whole: WholeWrite;
  /** The settings of the newest answer. */
  latest: () => Settings;
}

export function useSettingsWrites(settings: Settings, setSettings: (s: Settings) => void): SettingsWrites {
  const latest = useRef(settings);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  // A newer record from the shell (another page, a reload) becomes the base of the next build.
  useEffect(() => {
    latest.current = settings;
  }, [settings]);

  const patch = useCallback<Patch>(
    (partial) =>
      api.settings.set(partial).then(
        (answer) => {
          latest.current = answer;
          setSettings(answer);
          return true;
        },
        () => false,
      ),
    [setSettings],
  );

  const whole = useCallback<WholeWrite>(
    (build) => {
      const run = queue.current.then(() => {
        const partial = build(latest.current);
        return partial ? patch(partial) : false;
      });
      queue.current = run;
      return run;
    },
    [patch],
  );

  return { patch, whole, latest: useCallback(() => latest.current, []) };
}
