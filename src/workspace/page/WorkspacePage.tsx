/** The workspace page of "/" and "/workspace"; the dream digest takes the engine's `ApiClient` from here. */
import { useEffect } from 'react';
import { useAuth } from '../../app/auth/index.js';
import { WorkspaceRoot } from './WorkspaceRoot.js';

export { ApiClient } from '../../agent/clients/apiClient.js';

export default function WorkspacePage() {
  const { user } = useAuth();
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  return <WorkspaceRoot user={user} />;
}
