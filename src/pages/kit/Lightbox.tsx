import { useEffect } from 'react';

export interface LightboxProps {
  src: string;
  onClose: () => void;
}

/** A full-window view of one screen capture; the backdrop and "Close" close it. */
export function Lightbox({ src, onClose }: LightboxProps) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div className="lightbox" role="dialog" aria-modal="true" aria-label="Screen capture" onClick={onClose}>
      <img src={src} alt="Screen capture" onClick={(e) => e.stopPropagation()} />
      <button type="button" className="btn btn-glass lightbox-close" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
