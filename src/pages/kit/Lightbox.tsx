import { useEffect, useRef } from 'react';

export interface LightboxProps {
  src: string;
  onClose: () => void;
}

/**
 * A full-window view of one screen capture; the backdrop, "Close" and Escape close it. While
 * open it holds the keyboard focus, and it hands the focus back to where it was on closing.
 */
export function Lightbox({ src, onClose }: LightboxProps) {
  const close = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      // "Close" is the one control inside: Tab and Shift+Tab stay on it.
      else if (e.key === 'Tab') {
        e.preventDefault();
        close.current?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div className="lightbox" role="dialog" aria-modal="true" aria-label="Screen capture" onClick={onClose}>
      <img src={src} alt="Screen capture" onClick={(e) => e.stopPropagation()} />
      <button ref={close} type="button" className="btn btn-glass lightbox-close" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
