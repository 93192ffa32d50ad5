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

/** Stores the choice at once; a storage that refuses the write is logged and the choice lasts the page. */
export function setExperienceLearningEnabled(
  enabled: boolean,
  storage: Pick<Storage, 'setItem'> | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(EXPERIENCE_LEARNING_KEY, String(enabled));
  } catch (err) {
    console.warn('经验学习开关保存失败:', err);
  }
}

function pageStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}
