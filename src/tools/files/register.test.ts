/*
 * Drives the project-file tools through ToolHandler.executeToolStep and checks their results, the
 * files they leave and the update events they cause. Each test gets a freshly opened project,
 * which is disposed of afterwards. The one test is a single ordered story: a.py is saved, edited
 * and read, while b.py is saved, listed and deleted. Later counts therefore depend on the earlier
 * steps, and the emitted array gathers events across all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFileToolsProject, type FileToolsProject } from '../../../test/support/hostFileBridge.js';
import { FakeClock, MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import { PROJECT_FILES_CHANGED_KEY, ToolHandler } from '../../agent/tools/toolHandler.js';

let project: FileToolsProject;
beforeEach(async () => {
  project = await openFileToolsProject('proj1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await project.dispose();
});

describe('the file tools in the dispatcher', () => {
  it('run under their names and aliases; only the catalogue names broadcast a change', async () => {
    const storage = new MapStorage();
    const emitted: unknown[][] = [];
    const handler = new ToolHandler('u1', 'c1', 'u@example.com', 's1', {
      log: new RecordingLog(),
      clock: new FakeClock(),
      // The same storage is returned each time, so the test can read back what the handler wrote.
      storage: () => storage,
      objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
      emitAppUpdated: (...args) => emitted.push(args),
      loadBaseProjectTools: () => Promise.resolve(0),
    });
    const run = (toolName: string, toolParams: Record<string, unknown>) =>
      handler.executeToolStep({ id: 'x', toolName, toolParams, createdAt: new Date() }, 's1');

    expect(
      await run('save_project_file', { projectId: 'proj1', filePath: 'a.py', content: 'x = 1' }),
    ).toMatchObject({
      success: true,
      data: { type: 'fileSaved', filePath: 'a.py' },
    });
    expect(emitted).toEqual([['proj1', 'u1', { source: 'project_file_tool' }]]);
    expect(JSON.parse(storage.getItem(PROJECT_FILES_CHANGED_KEY)!)).toMatchObject({ appId: 'proj1' });

    await run('save_train_project_file', { projectId: 'proj1', filePath: 'b.py', content: 'y' });
    // Still one event: this alias writes the file but does not broadcast.
    expect(emitted).toHaveLength(1);
    expect(project.read('b.py')).toBe('y');

    const edit = await run('edit_project_file', {
      projectId: 'proj1',
      filePath: 'a.py',
      oldText: 'x = 1',
      newText: 'x = 2',
    });
    expect(edit.success).toBe(true);
    const read = await run('read_project_file', { projectId: 'proj1', filePath: 'a.py' });
    // A short file read without a window comes back raw, so an exact comparison works.
    expect((read.data as { content: string }).content).toBe('x = 2');
    const listed = await run('list_train_project_files', { projectId: 'proj1' });
    expect((listed.data as { fileCount: number }).fileCount).toBe(2);
    expect((await run('delete_project_file', { projectId: 'proj1', filePath: 'b.py' })).success).toBe(true);
    // The three events come from the save, the edit and the delete; the reading, the listing and
    // the alias save add none.
    expect(emitted).toHaveLength(3);
  });
});
