// Starts the page. Shared services live in ../index.ts; page modules import that, never this file.
// Importing ../index.ts defines the kit with its styles and creates the page services, which do no work yet.
import { createRoot } from 'react-dom/client';
import { AppTree, createQueryClient } from './App.js';
import { chooseStartLanguage, followLanguageOfOtherWindows, i18n } from '../app/index.js';
import { isWorkspaceRoute, loadWorkspacePage } from './routes.js';
import { wireAgent } from './agentWiring.js';

wireAgent();

// Runs by itself up to its first wait; nothing waits for it.
void chooseStartLanguage(i18n);
followLanguageOfOtherWindows(i18n);

const queryClient = createQueryClient();

function App() {
  return <AppTree queryClient={queryClient} />;
}

// On the workspace's routes its module comes in first, so the first screen is drawn the moment it can be; a
// module that fails to load is the route's to show.
const firstPage = isWorkspaceRoute(location.hash) ? loadWorkspacePage().catch(() => null) : null;
void Promise.resolve(firstPage).then(() => createRoot(document.getElementById('root')!).render(<App />));
