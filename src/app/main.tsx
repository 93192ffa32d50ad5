// Starts the page. Shared services live in index.ts; page modules import that, never this file.
import { createRoot } from 'react-dom/client';
import { chooseStartLanguage, i18n } from './index.js';
import { Root } from './Root.js';

void chooseStartLanguage(i18n);
createRoot(document.getElementById('root')!).render(<Root />);
