/**
 * `save_project_file` and `delete_project_file`: whole-file writes and removals inside a project, each
 * announced to the open views and renewing the project record. A delete never guesses another file.
 */
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { announceProjectFilesChanged } from './pageEvents.js';
import {
  appCodeExists,
  deleteProjectPath,
  filePathParam,
  fileBridgeHas,
  locateProjectPath,
  openProject,
  projectPath,
  projectServices,
  readAppCode,
  reloadBaseTools,
  saveAppCode,
  selfKillWarning,
  statProjectFile,
  touchProjectRecord,
  type OpenedProject,
} from './projectAccess.js';
import { NO_SHELL, pathRefusal } from './projectAccessTexts.js';
import { resolveProjectPath, toHostPath } from '../../projects/paths/projectPath.js';
import { prettyPrintJsonContent, repairEscapedContent } from './contentRepair.js';
import * as T from './saveFileTexts.js';

/**
 * The fallback also covers an Error whose message is empty, so the model never gets a blank
 * reason.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/** After a change on disk: the extension tools, the open views, the record, in this order. */
export async function afterProjectChange(
  project: OpenedProject,
  rel: string,
  action: 'save' | 'delete',
  userId?: string,
): Promise<void> {
  // The reload is awaited before the announcement, so views that react to the event find it
  // finished. All three steps handle their own failures, which keeps a completed write from being
  // reported as failed.
  await reloadBaseTools(project.appId, rel, userId);
  announceProjectFilesChanged({ appId: project.appId, filePath: rel, action });
  await touchProjectRecord(project.appId);
}

export async function executeSaveProjectFileTool(
  step: ToolStep,
  _sessionId: string,
  context?: ToolContext,
): Promise<ToolOutcome> {
  try {
    const opened = await openProject(step, context, T.SAVE_NO_ID);
    if (!opened.ok) return opened.outcome;
    const project = opened.project;
    const params = project.params;
    const given = filePathParam(params);
    if (!given) return { success: false, error: T.SAVE_NO_PATH };
    // `code` is used only when `content` is null or undefined. An empty `content` is therefore
    // refused below, even if `code` has text.
    const raw = params.content ?? params.code;
    if (typeof raw !== 'string' || raw === '') return { success: false, error: T.SAVE_NO_CONTENT };
    // Only the boolean true or the exact mode counts; the string "true" leads to a whole-file
    // write.
    const append = params.append === true || params.mode === 'append';
    let content = repairEscapedContent(raw);
    // Skipped when appending, because the text is then a fragment and not the whole document.
    if (!append) content = prettyPrintJsonContent(given, content);
    // Checked before any path work, so outside the desktop app the model hears about the missing
    // shell and not about a path that could not be located.
    if (!fileBridgeHas('saveAppCodeFile')) return { success: false, error: NO_SHELL };

    let rel: string;
    let exists: boolean;
    let head = '';
    const resolved = projectPath(project, given);
    if (resolved.ok) {
      rel = resolved.rel;
      exists = await appCodeExists(project, rel);
    } else if (resolved.reason === 'absolute') {
      // An absolute path is accepted only if its tail points to exactly one project file. Several
      // matches are refused, since a wrong choice would overwrite another file.
      const located = await locateProjectPath(project.folder, given);
      if (located.status !== 'unique') {
        const count = located.status === 'multiple' ? located.candidates.length : 0;
        return { success: false, error: T.absoluteNotLocated(count) };
      }
      console.log('[SAVE-FILE] 🔁 路径定位兜底(绝对路径): ', given, '→', located.relativePath);
      rel = located.relativePath;
      // The path came from the listing, so no further existence check is made.
      exists = true;
      head = T.relocatedHead(rel);
    } else {
      return { success: false, error: pathRefusal(given, resolved.reason) };
    }

    if (append && exists) {
      const old = await readAppCode(project, rel);
      // A failed read has to stop here: going on would replace the old text with just the new
      // part.
      if (!old.ok) return { success: false, error: T.appendReadFailed(old.error) };
      // A newline is added only where neither side has one: `a=1` and `b=2` become two lines,
      // while `a=1` with a trailing newline is joined as it is. An empty file gets no leading
      // blank line.
      const joiner =
        old.content !== '' && !old.content.endsWith('\n') && !content.startsWith('\n') ? '\n' : '';
      content = old.content + joiner + content;
    }

    const written = await saveAppCode(project, rel, content);
    if (!written.ok) return { success: false, error: written.error || T.SAVE_FAILED };
    await afterProjectChange(project, rel, 'save', context?.userId);
    // After an append, `content` holds the old text too, so the warning and the reported size
    // cover the whole file. The size counts UTF-16 units, not bytes.
    const message = head + T.saved(!exists, rel) + selfKillWarning(content);
    return {
      success: true,
      data: {
        type: 'fileSaved',
        appId: project.appId,
        filePath: rel,
        isNewFile: !exists,
        size: content.length,
        message,
      },
    };
  } catch (err) {
    return { success: false, error: errorText(err, T.SAVE_EXCEPTION) };
  }
}

export async function executeDeleteProjectFileTool(
  step: ToolStep,
  _sessionId: string,
  context?: ToolContext,
): Promise<ToolOutcome> {
  try {
    const opened = await openProject(step, context, T.DELETE_NO_ID);
    if (!opened.ok) return opened.outcome;
    const project = opened.project;
    const given = filePathParam(project.params);
    if (!given) return { success: false, error: T.DELETE_NO_PATH };
    if (!fileBridgeHas('userpcFile.delete')) return { success: false, error: NO_SHELL };
    const resolved = projectPath(project, given);
    // Absolute paths are refused here, whereas a save tries to locate them.
    if (!resolved.ok) return { success: false, error: pathRefusal(given, resolved.reason) };
    const rel = resolved.rel;

    const stat = await statProjectFile(project, rel);
    // An unknown state is handled like a missing file. The locator then only supplies names for
    // the error text; its result is never deleted, and the model has to call again with the path
    // it wants.
    if (!stat?.exists) {
      const located = await locateProjectPath(project.folder, given);
      if (located.status === 'unique')
        return { success: false, error: T.deleteCandidate(given, located.relativePath) };
      if (located.status === 'multiple')
        return { success: false, error: T.deleteMultiple(given, located.candidates) };
      return { success: false, error: T.deleteNone(given) };
    }

    const removed = await deleteProjectPath(project.folder, resolved.full);
    if (!removed.ok) return { success: false, error: removed.error || T.DELETE_FAILED };

    try {
      // The relative path is resolved again with the history folder as root, and that folder
      // becomes the allowed one for this removal. The outcome is not looked at, and the inner
      // `try` keeps a history failure from turning a finished delete into an error.
      const history = await projectServices().getAppHistoryPath(project.appId);
      const copy = resolveProjectPath(history, rel, project.platform);
      if (copy.ok) await deleteProjectPath(history, toHostPath(history, copy.rel, project.platform));
    } catch {
      // The history copy is a convenience; the file itself is gone.
    }

    // Reached only after the file was removed, so views are not told of a delete that failed.
    await afterProjectChange(project, rel, 'delete', context?.userId);
    const message = T.deleted(rel);
    return { success: true, data: { type: 'fileDeleted', appId: project.appId, filePath: rel, message } };
  } catch (err) {
    return { success: false, error: errorText(err, T.DELETE_EXCEPTION) };
  }
}
