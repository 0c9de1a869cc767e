import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The island's page mounts here; until its card is built it draws nothing, so the
// transparent, click-through window stays invisible.
createRoot(document.getElementById('root')!).render(<StrictMode>{null}</StrictMode>);
