// Starts the page. Shared services live in index.ts; page modules import that, never this file.
// Importing index.ts defines the kit with its styles and creates the page services, which do no work yet.
import { createRoot } from 'react-dom/client';
import { AppTree, createQueryClient } from './App.js';
import { chooseStartLanguage, i18n } from './index.js';

// Runs by itself up to its first wait; nothing waits for it.
void chooseStartLanguage(i18n);

const queryClient = createQueryClient();

function App() {
  return <AppTree queryClient={queryClient} />;
}

createRoot(document.getElementById('root')!).render(<App />);
