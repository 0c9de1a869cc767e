import { useEffect, useState } from 'react';

// Stands in for the main window's shell until it is built: it proves the bridge is live.
export function Placeholder() {
  const [status, setStatus] = useState('Starting');
  useEffect(() => {
    let alive = true;
    window.mervo.settings
      .get()
      .then(() => alive && setStatus('Ready'))
      .catch((err: unknown) => alive && setStatus(err instanceof Error ? err.message : String(err)));
    return () => {
      alive = false;
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 48, color: '#1b1d22' }}>
      <h1 style={{ fontWeight: 600, letterSpacing: '-0.02em' }}>Quorvel</h1>
      <p data-testid="status">{status}</p>
    </main>
  );
}
