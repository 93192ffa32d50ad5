/** Names of the page events and storage keys that one part of the pages raises and another listens to. */

/** The SSH or rented machines were added, changed or removed. */
export const SSH_INSTANCES_CHANGED = 'ssh-instances-changed';
/** A project's files were written; detail: the project and the paths. */
export const PROJECT_FILES_CHANGED = 'trainProjectFilesChanged';
/** Storage key set when the agent changed a project's files, read by the other window's service preview. */
export const PROJECT_FILES_CHANGED_SIGNAL = 'projectFilesChangedSignal';
/** Storage key of the reasoning effort the chat input's picker sets and every ReAct round request reads. */
export const REASONING_EFFORT_KEY = 'reactReasoningEffort';
