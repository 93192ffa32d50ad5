/**
 * The page event that tells open views a file tool changed a project's files. Behind one function, so the
 * tools run without a DOM and tests read what was announced.
 */
import { PROJECT_FILES_CHANGED } from '../../app/frame/pageSignals.js';

export const PROJECT_FILES_EVENT = PROJECT_FILES_CHANGED;

export interface ProjectFilesChange {
  appId: string;
  filePath?: string;
  action?: 'save' | 'delete';
}

type Sink = (detail: ProjectFilesChange) => void;

type EventTargetLike = { dispatchEvent(event: unknown): boolean };
type CustomEventCtor = new (type: string, init: { detail: unknown }) => unknown;

const pageSink: Sink = (detail) => {
  const g = globalThis as { window?: EventTargetLike; CustomEvent?: CustomEventCtor };
  if (!g.window || typeof g.CustomEvent !== 'function') return;
  g.window.dispatchEvent(new g.CustomEvent(PROJECT_FILES_EVENT, { detail }));
};

let sink: Sink = pageSink;

export function announceProjectFilesChanged(detail: ProjectFilesChange): void {
  try {
    sink(detail);
  } catch (err) {
    console.warn('[FILE-TOOLS] 文件变更事件派发失败:', err);
  }
}

/** Puts a receiver in place of the page's event; without an argument the page's comes back. */
export function setProjectFilesSink(next?: Sink): void {
  sink = next ?? pageSink;
}
