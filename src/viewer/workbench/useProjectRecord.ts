/**
 * The project record the workbench shows: its name and config, read again at each opening, and renaming
 * from the title. A blank name, a refused store and Escape each put the first name back.
 */
import { useEffect, useRef, useState } from 'react';
import type { DesktopApp } from '../../projects/records/types.js';
import type { Notice } from './runs/runContext.js';
import type { WorkbenchServices } from './workbenchServices.js';

const V = 'workspace.desktopModule.desktopAppViewer.';
const CE = 'workspace.desktopModule.codeEditor.';

export interface ProjectRecordOptions {
  appId: string;
  userId: string;
  isOpen: boolean;
  initialApp?: DesktopApp;
  services: WorkbenchServices;
  notify(notice: Notice): void;
  t(key: string): string;
  onRenamed(): void;
  /** Each opening: the code folder is looked up ahead of the first file chosen. */
  warmCodeFolder(): Promise<unknown>;
  /** The record's previous code, when it was found. */
  onRecord(previousCode: string): void;
}

export function useProjectRecord(options: ProjectRecordOptions) {
  const { appId, userId, isOpen, initialApp, services, warmCodeFolder, onRecord } = options;
  const [name, setName] = useState(initialApp?.name ?? '');
  const [renaming, setRenaming] = useState(false);
  const [config, setConfig] = useState<Record<string, unknown>>(initialApp?.config ?? {});
  const escaping = useRef(false);

  useEffect(() => {
    if (!isOpen || !appId) return;
    let current = true;
    void warmCodeFolder();
    services.getAppDetail(appId, userId).then(
      (app) => {
        if (!current || !app) return;
        setName(app.name || '');
        setConfig(app.config || {});
        onRecord(app.previous_code || '');
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [isOpen, appId, userId, services, warmCodeFolder, onRecord]);

  const finishRename = async () => {
    const { t, notify } = options;
    setRenaming(false);
    if (escaping.current) {
      escaping.current = false;
      return;
    }
    const next = name.trim();
    if (!next) {
      setName(initialApp?.name ?? '');
      return;
    }
    try {
      const updated = await services.updateDesktopApp(appId, { name: next }, userId);
      if (!updated) throw new Error('not updated');
      setName(updated.name || next);
      notify({ title: t(`${V}appUpdated`) });
      options.onRenamed();
    } catch {
      setName(initialApp?.name ?? '');
      notify({ title: t(`${CE}saveFailed`), destructive: true });
    }
  };

  /** Escape: the first name back, and the blur that follows stores nothing. */
  const cancelRename = () => {
    escaping.current = true;
    setName(initialApp?.name ?? '');
  };

  return {
    name,
    setName,
    renaming,
    startRename: () => setRenaming(true),
    finishRename,
    cancelRename,
    config,
  };
}
