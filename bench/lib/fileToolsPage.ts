/**
 * Built into the main window's pages for the file tools' benchmark only: `globalThis.__zanvelFileTools`
 * runs `list_project_files` in the page, over the page's own bridge to the shell's file and command
 * handlers, as the engine calls it. The project's record is left out (its id names its folder), so the
 * figure is the tool's work and the bridge's.
 */
import { executeListProjectFilesTool } from '../../src/tools/files/listFiles.js';
import { setProjectServices } from '../../src/tools/files/projectAccess.js';

export interface FileToolsPage {
  /** Runs the tool on the folder with these parameters; answers its message and the page's milliseconds. */
  run(folder: string, params: Record<string, unknown>): Promise<{ message: string; ms: number }>;
}

const tools: FileToolsPage = {
  async run(folder, params) {
    setProjectServices({
      resolveProjectIdPrefix: async (v, t) => {
        t.id = v;
        return null;
      },
      getAppBasePath: async () => folder,
      getAppHistoryPath: async () => `${folder}/history`,
      touch: async () => undefined,
      loadBaseProjectTools: async () => 0,
    });
    const t = performance.now();
    const o = await executeListProjectFilesTool(
      {
        id: 'b',
        toolName: 'list_project_files',
        toolParams: { projectId: 'bench', ...params },
        createdAt: new Date(),
      },
      's',
      { userId: 'u' },
    );
    const ms = performance.now() - t;
    return { message: String((o.data as { message?: string } | undefined)?.message ?? o.error ?? ''), ms };
  },
};
(globalThis as { __zanvelFileTools?: FileToolsPage }).__zanvelFileTools = tools;
