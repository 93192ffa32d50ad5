/**
 * What the projects panel does beyond drawing: a fork (a new record with the code and, through the bridge,
 * a copy of the code folder) and a local file made into a project and opened. Failures are logged; the
 * panel stays as it was.
 */
import { getPageBridge } from '../app/bridge.js';
import { toast } from '../app/index.js';
import { appDatabaseService } from '../projects/records/desktopApps.js';
import { desktopAppEventBus } from '../projects/records/desktopAppEvents.js';
import type { DesktopApp } from '../projects/records/types.js';
import { CARD_TEXTS } from './appCardRules.js';

export const PANEL_TEXTS = {
  localFile: '本地文件: ',
  readFailed: '无法读取文件: ',
} as const;

/** The project made from a local file: its name, its content as code, and how to run it. */
export function projectFromFile(filePath: string, content: string) {
  const runtime = filePath.endsWith('.py') ? 'python' : filePath.endsWith('.html') ? 'html' : 'javascript';
  return {
    name: filePath.split(/[\\/]/).pop() ?? filePath,
    description: PANEL_TEXTS.localFile + filePath,
    code: content,
    config: { datasetPath: filePath, runtime, dependencies: [], autoRun: false },
  };
}

/** Copies a project for the user, reloads the panel, then tells the rest of the page. */
export async function forkProject(
  app: DesktopApp,
  uid: string,
  reload: () => Promise<unknown>,
): Promise<void> {
  try {
    const copy = await appDatabaseService.createDesktopApp(
      {
        name: app.name + CARD_TEXTS.forkSuffix,
        description: app.description,
        code: app.code || '',
        current_code: app.current_code || app.code || '',
        config: app.config,
        env_vars: app.env_vars,
      },
      uid,
    );
    if (!copy) {
      console.error('Failed to create forked app in database');
      return;
    }
    const bridge = getPageBridge();
    if (bridge?.forkAppCodeDir) {
      try {
        const reply = await bridge.forkAppCodeDir({ sourceAppId: app.id, targetAppId: copy.id });
        if (!reply.success) console.error('Failed to fork app code directory:', reply.error);
      } catch (err) {
        console.error('Failed to fork app code directory:', err);
      }
    }
    await reload();
    desktopAppEventBus.emitAppCreated(copy.id, uid, copy);
  } catch (err) {
    console.error('Failed to fork desktop app:', err);
  }
}

/** Makes a project of a local file and opens it: in the viewer window when the shell has one, else in the panel. */
export async function openLocalFile(
  filePath: string,
  userId: string,
  showInPanel: (app: DesktopApp) => void,
): Promise<void> {
  try {
    const bridge = getPageBridge();
    if (!bridge?.userpcFile?.read) {
      console.warn('[DesktopPanel] userpcFile.read 不可用');
      return;
    }
    const reply = await bridge.userpcFile.read(filePath);
    if (!reply.success) {
      console.error('读取文件失败:', reply.error);
      toast.error(PANEL_TEXTS.readFailed + reply.error);
      return;
    }
    const content = typeof reply.data?.content === 'string' ? reply.data.content : '';
    const app = await appDatabaseService.createDesktopApp(projectFromFile(filePath, content), userId);
    if (!app) return;
    if (bridge.openAppViewerWindow) await bridge.openAppViewerWindow({ appId: app.id, name: app.name });
    else showInPanel(app);
  } catch (err) {
    console.error('打开文件失败:', err);
  }
}
