import { createRoot } from 'react-dom/client';
import { followSavedTheme } from '../kit';
import { App } from './App';

// Before the first render, so the theme switch opens on the theme in force.
followSavedTheme();
createRoot(document.getElementById('root')!).render(<App />);
