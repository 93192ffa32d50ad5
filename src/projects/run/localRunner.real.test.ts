/*
 * Checks the runner against real processes: bash, Python and npx start for real, and the
 * assertions look at results, files on disk and the process table. A test writes a small project
 * through the bridge, runs it, and compares the settled result with the progress events and with
 * the commands the host received. One bridge serves all tests, created before the first and
 * disposed after the last, so its request list keeps growing. The tests therefore read its last
 * entry or compare its length before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostRunBridge, type HostRunBridge } from '../../../test/support/hostRunBridge.js';
import { pgrep, waitFor } from '../../../test/support/processTable.js';
import { SIGNALLED, entryOutside } from './localRunnerTexts.js';
import { executeCodeLocally, runLocalProject } from './localRunner.js';
import type { RunEvent } from './types.js';

let h: HostRunBridge;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await createHostRunBridge();
});
afterAll(async () => {
  await h?.dispose();
  vi.restoreAllMocks();
});

describe('the local runner over real bash', () => {
  it('entry names with quotes, $(…) and backticks run only that file; "../" runs nothing', async () => {
    // Expanded by a shell, a name such as a$(touch PWNED).py would create a file called PWNED, so
    // a quoting mistake leaves a trace on disk.
    const names = ["it's.py", 'a$(touch PWNED).py', 'b`touch PWNED2`.py', 'c"; touch PWNED3; ".py'];
    // JSON.stringify gives a string literal that Python reads too, so each file prints its own
    // name with the quotes intact.
    const files = Object.fromEntries(names.map((n) => [n, `print(${JSON.stringify(`ran ${n}`)})\n`]));
    const { id, folder } = await h.project({ ...files, 'main.py': 'print("main")\n' });
    for (const name of names) {
      const r = await runLocalProject(id, name, 60);
      expect(r.success, name).toBe(true);
      expect(r.output).toBe(`ran ${name}\n`);
    }
    // An unchanged count shows that not even the runtime probe was started for the refused entry.
    const before = h.host.requests.length;
    const refused = await runLocalProject(id, '../main.py', 60);
    expect(refused).toMatchObject({ success: false, error: entryOutside('../main.py') });
    expect(h.host.requests.length).toBe(before);
    const planted = fs.readdirSync(folder).filter((f) => f.startsWith('PWNED'));
    expect(planted).toEqual([]);
    expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
  });

  it('a main.py exiting 3 fails with its code and its output', async () => {
    const { id } = await h.project({ 'main.py': 'import sys\nprint("before")\nsys.exit(3)\n' });
    const events: RunEvent[] = [];
    const r = await runLocalProject(id, '', 60, (e) => events.push(e));
    expect(r).toMatchObject({
      success: false,
      exitCode: 3,
      error: '执行失败，退出码: 3',
      executionType: 'python',
    });
    expect(r.output).toBe('before\n');
    expect(events[0]).toEqual({ type: 'start', data: '执行 main.py' });
    expect(events.at(-1)).toEqual({ type: 'complete', data: 'Exit code: 3' });
  });

  it('a process killed by a signal fails', async () => {
    // $$ is the shell's own process id, so bash kills itself and the close carries no numeric exit
    // code, which the runner reports as -1.
    const r = await executeCodeLocally({ code: 'echo going; kill -9 $$', language: 'shell' });
    expect(r).toMatchObject({ success: false, exitCode: -1, error: SIGNALLED });
  });

  it('200 KB of code runs from a private temporary script, removed after', async () => {
    // A line is 2 + 100 + 1 = 103 characters, so 2000 of them make 206,000.
    const filler = `# ${'y'.repeat(100)}\n`.repeat(2000);
    // The script prints the length of its own file, which proves that the whole code arrived. The
    // print( at a line start also makes the automatic detection choose Python.
    const code = `${filler}print(len(open(__file__).read()))\n`;
    expect(code.length).toBeGreaterThan(200_000);
    const events: RunEvent[] = [];
    const r = await executeCodeLocally({ code, language: 'auto' }, (e) => events.push(e));
    expect(r).toMatchObject({ success: true, exitCode: 0, executionType: 'python' });
    expect(r.output.trim()).toBe(String(code.length));
    const command = String(h.host.requests.at(-1)!.command);
    expect(command.length).toBeLessThan(300);
    // The script path is the last single-quoted argument of the command.
    const script = /'([^']+)'$/.exec(command)![1];
    expect(events[0].data).toBe(`python ${path.basename(script)}`);
    expect(path.basename(script)).toMatch(/^zanvel_\d+_[0-9a-z]{9}\.py$/);
    // The runner starts the deletion at close without waiting for it, so the file may outlive the
    // result briefly.
    await waitFor(() => !fs.existsSync(script), 3000, 'script removed');
  });

  it('a TypeScript entry never downloads ts-node', async () => {
    const { id } = await h.project({ 'index.ts': 'console.log(1)\n' });
    const r = await runLocalProject(id, '', 60);
    expect(String(h.host.requests.at(-1)!.command)).toMatch(/^npx --no ts-node '/);
    expect(r.success).toBe(false);
    expect(r.executionType).toBe('ts-node');
  });

  it('a Python service is detached at its address and ends when its service is stopped', async () => {
    // Nothing has to listen on the printed address, as the runner reads only the text. The flush
    // is needed because Python buffers output that goes to a pipe.
    const { id, folder } = await h.project({
      'main.py': 'import time\nprint("Local: http://127.0.0.1:9/", flush=True)\ntime.sleep(60)\n',
    });
    // The project folder is on the command line of its process.
    const marker = folder;
    const events: RunEvent[] = [];
    const r = await runLocalProject(id, '', 120, (e) => events.push(e));
    expect(r).toMatchObject({ success: true, exitCode: 0, detached: 'service' });
    expect(events.filter((e) => e.type === 'url')).toEqual([{ type: 'url', data: 'http://127.0.0.1:9/' }]);
    expect(h.host.handlers.registry.queryState(id)).toEqual({ running: true, isService: true });
    // The result has settled while the process still sleeps: detaching leaves it alive.
    expect(pgrep(marker).length).toBeGreaterThan(0);
    (h.bridge.stopAppService as (appId: string) => void)(id);
    await waitFor(() => pgrep(marker).length === 0, 10_000, 'service process gone');
  });
});
