import { useState } from 'react';
import { LoadingScene } from './LoadingScene';
import { LogoMark } from './brand';

/** The start-up screen; the shell decides when it leaves and removes it afterwards. */
export function Splash({ leaving = false }: { leaving?: boolean }) {
  // The minute of the hour picks the first picture, so it differs from one start to the next.
  const [seed] = useState(() => new Date().getMinutes());
  return (
    <div className={leaving ? 'splash splash-leaving' : 'splash'} aria-hidden={leaving || undefined}>
      <div className="splash-column">
        <div className="splash-logo">
          <LogoMark size={64} />
        </div>
        <h1 className="splash-name">Quorvel</h1>
        <p className="splash-line">Your AI sales coach</p>
        <LoadingScene label="Opening your workspace" size={180} seed={seed} />
      </div>
    </div>
  );
}
