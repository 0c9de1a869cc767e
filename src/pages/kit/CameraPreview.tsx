import { useEffect, useRef, useState } from 'react';

export interface CameraPreviewProps {
  size: number;
  /** Marks the view as the live self-view of a compact surface with an accent ring. */
  active?: boolean;
  /** Corner radius in pixels. */
  round?: number;
}

type Phase = 'starting' | 'on' | 'refused';

/** The camera as a mirrored self-view, opened while shown and released when removed. */
export function CameraPreview({ size, active = false, round = 14 }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  // Pages outside a secure context have no camera at all.
  const [phase, setPhase] = useState<Phase>(() =>
    typeof navigator.mediaDevices?.getUserMedia === 'function' ? 'starting' : 'refused',
  );

  useEffect(() => {
    const el = video.current;
    const media = navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return;
    let stream: MediaStream | null = null;
    let gone = false;
    media
      .getUserMedia({ video: { width: { ideal: 640 }, height: { ideal: 480 } }, audio: false })
      .then((s) => {
        // Removed while the camera was starting: release it at once.
        if (gone) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        if (el) el.srcObject = s;
        setPhase('on');
      })
      .catch(() => {
        if (!gone) setPhase('refused');
      });
    return () => {
      gone = true;
      if (stream) for (const t of stream.getTracks()) t.stop();
      if (el) el.srcObject = null;
    };
  }, []);

  return (
    <div
      className="camera"
      style={{
        width: size,
        borderRadius: round,
        boxShadow: active ? '0 0 0 2px var(--accent)' : undefined,
      }}
      data-phase={phase}
    >
      <video ref={video} autoPlay muted playsInline aria-label="Your camera" />
      {phase !== 'on' && (
        <div className="camera-note">{phase === 'starting' ? 'Starting camera…' : 'Camera unavailable'}</div>
      )}
    </div>
  );
}
