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

function pageStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}
