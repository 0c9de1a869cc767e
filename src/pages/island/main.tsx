import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Island } from './Island';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Island />
  </StrictMode>,
);
