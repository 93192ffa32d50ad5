/**
 * run_project_onlocal through the page's own engine in the shell's main window over real bash: a dev server
 * started by its npm script shows its address in the chat while it runs, keeps serving after the tool
 * answered and frees its port once its service is stopped; a main.py that exits 3 leaves a "failed" log.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedReply, ScriptedRule } from '../support/scriptedModel.js';
import { waitFor } from '../support/waits.js';
import { startEngineShell, type EngineShell } from './engineShell.js';
import { tempDir } from './harness.js';

const WEB = '6b1f0c2e-3d4a-4b5c-8d6e-7f8091a2b3c4';
const PY = '7c2e1d3f-4e5b-4c6d-9e7f-8091a2b3c4d5';
const SERVER = [
  "const http = require('node:http');",
  "const server = http.createServer((_req, res) => res.end('served'));",
  "server.listen(0, '127.0.0.1', () => console.log(`  Local:   http://127.0.0.1:${server.address().port}/`));",
].join('\n');

const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});
const RULES: ScriptedRule[] = [
  { match: { purpose: 'summary', nth: 1 }, reply: call('sessioncreate', { task: '运行两个项目' }) },
  { match: { purpose: 'execution', nth: 1 }, reply: call('run_project_onlocal', { projectId: WEB }) },
  { match: { purpose: 'execution', nth: 2 }, reply: call('run_project_onlocal', { projectId: PY }) },
  { match: { purpose: 'execution', nth: 3 }, reply: call('complete', { completeReport: '两个项目已运行' }) },
];

let es: EngineShell | undefined;

function viewOf(result: unknown): Record<string, unknown> | null {
  try {
    return JSON.parse(String(result)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function projectFolder(files: Record<string, string>): string {
  const folder = tempDir('zanvel-run-project-');
  for (const [rel, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, rel), content);
  return folder;
}

beforeAll(async () => {
  es = await startEngineShell({ rules: RULES });
});
afterAll(() => es?.stop());

describe('run_project_onlocal in the main window', () => {
  it('a dev server streams its address live and frees its port after stop; exit 3 logs "failed"', async () => {
    const h = es!;
    const projects: Array<[string, Record<string, string>]> = [
      [WEB, { 'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }), 'server.js': SERVER }],
      [PY, { 'main.py': 'import sys\nprint("computing")\nsys.exit(3)\n' }],
    ];
    for (const [id, files] of projects) {
      await h.request('POST', '/api/local/desktop-apps', {
        id,
        user_id: h.user.id,
        name: id === WEB ? '网页' : '脚本',
        code_path: projectFolder(files),
      });
    }
    await h.createConversation('c-run', '本地运行');
    const out = await (await h.send('c-run', '把两个项目跑起来')).finish();
    expect(out.failure).toBeUndefined();

    const webUpdates = out.callbacks.updates.filter((u) => /^react-.*-1$/.test(u.callId));
    const live = webUpdates.find((u) => {
      const view = viewOf(u.update.result);
      return view?.status === 'streaming' && JSON.stringify(view.outputs ?? []).includes('Local:');
    });
    const done = webUpdates.find((u) => u.update.status === 'completed');
    expect(live).toBeDefined();
    expect(done).toBeDefined();
    // The address was in the chat while the tool still waited for the server to come up.
    expect(live!.at).toBeLessThan(done!.at);
    const url = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(JSON.stringify(viewOf(live!.update.result)!.outputs))!;
    const port = Number(url[1]);

    // The tool has answered; the server is the project's service and still serves.
    expect(await (await fetch(url[0])).text()).toBe('served');
    await h.shell.page.evaluate((appId) => window.zanvel!.stopAppService(appId), WEB);
    await waitFor(async () => !(await portOpen(port)), 15_000, `port ${port} to be free`);

    const logs = (id: string) =>
      h
        .sql<{ doc: string }>('SELECT doc FROM execution_logs WHERE app_id = ? ORDER BY seq', id)
        .map((r) => JSON.parse(r.doc) as Record<string, unknown>);
    expect(logs(WEB)).toEqual([
      expect.objectContaining({ status: 'success', execution_mode: 'npm', exit_code: 0 }),
    ]);
    expect(String(logs(WEB)[0].stdout_output)).toContain(`✅ 服务已启动: ${url[0]}`);
    expect(logs(PY)).toEqual([
      expect.objectContaining({
        status: 'failed',
        execution_mode: 'python',
        exit_code: 3,
        stdout_output: 'computing\n',
      }),
    ]);
    const rounds = h.model.requests.filter((r) => r.purpose === 'execution');
    expect(JSON.stringify(rounds[2].body.messages)).toContain('本地执行失败（退出码 3');
    // The service's answer says it goes on, not that a finished run exited 0.
    expect(JSON.stringify(rounds.map((r) => r.body.messages))).toContain('本地服务已启动并保持运行');
  });
});
