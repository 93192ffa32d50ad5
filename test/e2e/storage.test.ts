/*
 * Writes records through the bridge of a running shell's page, then checks them in the SQLite file
 * and again after the shell has been stopped and started. Both starts use the same `userDataDir`,
 * which is what carries the records across. The tests share one `shell` variable and run in order:
 * the restart test reads what the first one stored, and the last asks the backend of the restarted
 * shell for data without a token.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBackendInfo } from '../../src/shell/backendSupervisor.js';
import { openRecordsDb, startTestShell, tempDir, type TestShell } from './harness.js';

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

describe('records through the bridge land in SQLite and survive a restart', () => {
  const userDataDir = tempDir('zanvel-e2e-storage-');
  let shell: TestShell | undefined;

  const startApp = () => startTestShell({ userDataDir, backend: true });

  // Clears `shell` as well, so that `afterAll` does not stop the same shell twice when a restart
  // fails between the two steps.
  async function stopApp(): Promise<void> {
    await shell?.stop();
    shell = undefined;
  }

  /** Runs a function in the main window; it reaches the bridge as `window.zanvel`. */
  const inPage = <T>(fn: () => Promise<T>): Promise<T> => shell!.page.evaluate(fn);

  beforeAll(async () => {
    shell = await startApp();
  });
  afterAll(async () => {
    await stopApp();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('stores a conversation, its messages, a project and a user table from the page', async () => {
    const out = await inPage(async () => {
      // Read inside the function because `evaluate` sends its source to the page, where variables
      // of the test do not exist.
      const z = (window as unknown as { zanvel: Bridge }).zanvel;
      const ls = z.localStorage;
      const conv = (await ls.createConversation({
        id: 'e2e-c1',
        title: '端到端',
        user_id: 'u-e2e',
        status: 'idle',
      })) as {
        id: string;
      };
      await ls.createMessage({ conversation_id: conv.id, role: 'user', content: '你好', call_id: 'k1' });
      await ls.createMessage({
        conversation_id: conv.id,
        role: 'assistant',
        content: 'working',
        call_id: 'k2',
      });
      // Finds the message by conversation and call id rather than by its own id, and changes it in
      // place: the count below stays 2.
      const updated = await ls.updateMessageByCallId({
        conversationId: conv.id,
        callId: 'k2',
        updates: { status: 'completed', content: 'done' },
      });
      const app = (await ls.createDesktopApp({ id: 'e2e-app', name: 'Demo', user_id: 'u-e2e' })) as {
        id: string;
      };
      const us = z.userStorage;
      await us.createTable({
        userId: 'u-e2e',
        tableName: 'notes',
        columns: [{ name: 'body', type: 'TEXT' }],
      });
      await us.insert({ userId: 'u-e2e', tableName: 'notes', data: { body: 'kept' } });
      return {
        conv: conv.id,
        app: app.id,
        updated,
        count: await ls.getMessageCount(conv.id),
        missing: await ls.getConversationById('no-such-id'),
      };
    });
    expect(out).toEqual({ conv: 'e2e-c1', app: 'e2e-app', updated: true, count: 2, missing: null });

    // Opens the database directly, so the check does not rest on the bridge that wrote the
    // records.
    const db = openRecordsDb(userDataDir);
    try {
      const docs = (
        db.prepare('SELECT doc FROM messages WHERE conversation_id = ? ORDER BY seq').all('e2e-c1') as Array<{
          doc: string;
        }>
      ).map((r) => JSON.parse(r.doc) as { content: string; status?: string });
      // The first message was created without a status and must not gain one; the second carries
      // both values of the update, `done` having replaced `working`.
      expect(docs.map((d) => [d.content, d.status])).toEqual([
        ['你好', undefined],
        ['done', 'completed'],
      ]);
    } finally {
      db.close();
    }
  });

  it('finds the same records after the whole app is restarted', async () => {
    // The old shell must be down before the new one opens the same data folder.
    await stopApp();
    shell = await startApp();
    const out = await inPage(async () => {
      const z = (window as unknown as { zanvel: Bridge }).zanvel;
      const msgs = (await z.localStorage.getMessagesByConversationId('e2e-c1', 0, 0)) as Array<{
        content: string;
      }>;
      const convs = (await z.localStorage.getConversationsByUserId('u-e2e', 0, 0)) as Array<{
        title: string;
      }>;
      const apps = (await z.localStorage.getDesktopAppsByUserId('u-e2e')) as Array<{ id: string }>;
      const rows = (await z.userStorage.getTableData({ userId: 'u-e2e', tableName: 'notes' })) as Array<{
        body: string;
      }>;
      return {
        msgs: msgs.map((m) => m.content),
        titles: convs.map((c) => c.title),
        apps: apps.map((a) => a.id),
        rows,
      };
    });
    expect(out).toEqual({
      // A conversation's message page comes newest first.
      msgs: ['done', '你好'],
      titles: ['端到端'],
      apps: ['e2e-app'],
      rows: [{ body: 'kept' }],
    });
  });

  it('gives a page without the token nothing from the backend', async () => {
    // The port is looked up in the test process and passed in as an argument; the request itself
    // carries no token.
    const status = await shell!.page.evaluate(async (port) => {
      const res = await fetch(`http://127.0.0.1:${port}/api/local/conversations?user_id=u-e2e`);
      return res.status;
    }, getBackendInfo().port);
    expect(status).toBe(401);
  });
});
