import { EventEmitter } from 'node:events';
import type { UpdateManifest } from './feed.js';
import type { DownloadedUpdate, UpdateFeedClient } from './updateClient.js';

export interface FakeUpdateClient extends UpdateFeedClient {
  feedUrl: string;
  checks: number;
  /** What the next checks answer (a manifest, null, or an error to throw). */
  answer: UpdateManifest | null | Error;
  downloadedUpdate: DownloadedUpdate | null;
}

/** A client that emits only what the test makes it emit; checks count and answer `answer`. */
export function createFakeUpdateClient(): FakeUpdateClient {
  const c = Object.assign(new EventEmitter(), {
    feedUrl: '',
    autoDownload: true,
    requestHeaders: {} as Record<string, string>,
    checks: 0,
    answer: null as UpdateManifest | null | Error,
    downloadedUpdate: null as DownloadedUpdate | null,
    setFeedURL(url: string) {
      c.feedUrl = url;
    },
    checkForUpdates() {
      c.checks++;
      return c.answer instanceof Error ? Promise.reject(c.answer) : Promise.resolve(c.answer);
    },
  });
  return c;
}
