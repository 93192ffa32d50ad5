/** The user's choice to let the agent learn from finished tasks; kept in page storage, off until chosen. */
export const EXPERIENCE_LEARNING_KEY = 'zanvel-experience-learning';

export function isExperienceLearningEnabled(
  storage: Pick<Storage, 'getItem'> | undefined = pageStorage(),
): boolean {
  try {
    return storage?.getItem(EXPERIENCE_LEARNING_KEY) === 'true';
  } catch {
    return false;
  }
}

export function setExperienceLearningEnabled(
  enabled: boolean,
  storage: Pick<Storage, 'setItem'> | undefined = pageStorage(),
): void {
  storage?.setItem(EXPERIENCE_LEARNING_KEY, enabled ? 'true' : 'false');
}

function pageStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}
