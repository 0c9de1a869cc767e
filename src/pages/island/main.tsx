import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { followSavedTheme } from '../kit';
import { Island } from './Island';

// The island is dark in both themes; the theme picked in the main window deepens it.
followSavedTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Island />
  </StrictMode>,
);
