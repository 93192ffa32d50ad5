/** Clone state of one repository panel: running, the last error and the step shown while it runs. */
import { useCallback, useState } from 'react';
import {
  cloneRepository as pageClone,
  describeGitError,
  REPO_TEXTS,
  type CloneRequest,
  type CloneResult,
} from './repoActions.js';

/**
 * The clone function is a parameter, so a caller can replace it; pass a stable one, because
 * cloneRepo changes identity with it.
 */
export function useRepoClone(clone: typeof pageClone = pageClone) {
  const [cloning, setCloning] = useState(false);
  const [cloneError, setCloneError] = useState('');
  const [cloneProgress, setCloneProgress] = useState('');

  const cloneRepo = useCallback(
    async (request: CloneRequest): Promise<CloneResult> => {
      setCloning(true);
      setCloneError('');
      setCloneProgress(REPO_TEXTS.preparing);
      try {
        const result = await clone(request, setCloneProgress);
        // A clone can fail by result or by throwing. Both ways set the error and hand the caller a
        // result with success false.
        if (!result.success) setCloneError(result.error);
        return result;
      } catch (err) {
        const message = describeGitError(err);
        setCloneError(message);
        return { success: false, error: message };
      } finally {
        // Runs after success and failure alike; the error stays until the next clone or
        // clearError.
        setCloning(false);
        setCloneProgress('');
      }
    },
    [clone],
  );

  const clearError = useCallback(() => setCloneError(''), []);

  return { cloning, cloneError, cloneProgress, cloneRepo, clearError };
}
