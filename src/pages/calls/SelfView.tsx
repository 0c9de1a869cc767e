import { useState } from 'react';
import { CameraPreview, Panel } from '../kit';

const KEY = 'live-cam';

function readShown(): boolean {
  try {
    return localStorage.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

/** The rep's own camera, shown or hidden by a choice remembered across calls and restarts. */
export function SelfView() {
  const [shown, setShown] = useState(readShown);
  const flip = () => {
    const next = !shown;
    setShown(next);
    try {
      localStorage.setItem(KEY, next ? '1' : '0');
    } catch {
      // Storage refused: the choice holds for this page only.
    }
  };
  return (
    <Panel className="live-panel selfview">
      <div className="live-caption-row">
        <span className="live-caption">YOUR CAMERA</span>
        <button type="button" className="btn btn-glass live-small-btn" onClick={flip}>
          {shown ? 'Hide' : 'Show'}
        </button>
      </div>
      {shown && <CameraPreview size={260} />}
    </Panel>
  );
}
