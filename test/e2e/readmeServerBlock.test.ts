/**
 * The README's server block, run as written (its placeholders filled with a loopback upstream and webhook,
 * and the reqId read from the answer), against this checkout on free ports with a fresh home folder: every
 * step answers as the README says, and its stop leaves no process of the app and every port free.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appProcesses, freePort, portAnswers, REPO_ROOT, tempDir, waitFor } from './harness.js';

/** The first sh block after the README's sentence that opens the server section. */
function serverBlock(): string {
  const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  const from = readme.indexOf('A server has no page to sign up with');
  // The lazy group ends at the first closing fence, so later blocks stay out. Without the
  // sentence, indexOf gives -1 and slice keeps just the README's last character, which can't
  // match; the check below then throws before a wrong block is run.
  const m = /```sh\n([\s\S]*?)```/.exec(readme.slice(from));
  if (from < 0 || !m) throw new Error('the README has no server block');
  return m[1]!;
}

/** The placeholders a reader fills in, filled; a line that names one that is not there fails the test. */
function filled(block: string, upstream: string, hook: string): string {
  // Order matters here. The REQ_ID swap inserts a polling loop that holds the same curl text as
  // the RESULT swap looks for, so RESULT must be swapped first; otherwise the echo could land
  // inside the loop. The last swap holds back the stop section until the webhook's file has
  // content, because stopping earlier could cut off the delivery.
  const swaps: Array<[string, string]> = [
    [
      'ZANVEL_UPSTREAM_BASE_URL=https://api.example.com/v1 ZANVEL_UPSTREAM_API_KEY=sk-… ZANVEL_UPSTREAM_MODEL=<model id>',
      `ZANVEL_UPSTREAM_BASE_URL=${upstream} ZANVEL_UPSTREAM_API_KEY=sk-test-upstream ZANVEL_UPSTREAM_MODEL=test-model`,
    ],
    ['export API=http://127.0.0.1:7717', 'export API=http://127.0.0.1:$ZANVEL_AGENT_PORT'],
    [
      `curl -s -H @agent.h -H 'Content-Type: application/json' -d '{"userQuery":"列出当前目录的文件"}' "$API/api/agent/query"`,
      `ANSWER=$(curl -s -H @agent.h -H 'Content-Type: application/json' -d '{"userQuery":"列出当前目录的文件"}' "$API/api/agent/query"); echo "QUERY $ANSWER"`,
    ],
    [
      `curl -s -H @agent.h "$API/api/agent/result?reqId=$REQ_ID"`,
      `echo "RESULT $(curl -s -H @agent.h "$API/api/agent/result?reqId=$REQ_ID")"`,
    ],
    [
      'REQ_ID=agent-…',
      `REQ_ID=$(printf '%s' "$ANSWER" | node -pe 'JSON.parse(require("fs").readFileSync(0, "utf8")).reqId')
until curl -s -H @agent.h "$API/api/agent/result?reqId=$REQ_ID" | grep -q '"done"'; do sleep 1; done; echo`,
    ],
    ['# Stop it all:', `until [ -s "$HOOK_SEEN" ]; do sleep 1; done\n# Stop it all:`],
  ];
  let out = block;
  for (const [from, to] of swaps) {
    expect(out, `the README's block holds: ${from}`).toContain(from);
    // A string pattern replaces just the first occurrence. The replacement is still scanned for
    // $$, $&, $` and $', so a new swap must avoid these; shell forms such as $API or $( pass
    // through unchanged.
    out = out.replace(from, to);
  }
  // With set -u, bash aborts on a variable nobody set instead of expanding it to nothing, so a
  // forgotten export shows up as a non-zero exit code.
  return `set -u\nexport HOOK=${hook}\n${out}`;
}

describe("the README's server block", () => {
  const home = tempDir('zanvel-e2e-readme-');
  const running = () => appProcesses(`HOME=${home}`, home);
  const servers: http.Server[] = [];
  // Processes are killed before the servers close, since close calls back only once open
  // connections have ended and a survivor could hold one. The log goes last: the block runs in the
  // checkout, so its log lies there and not in the temporary home.
  afterAll(async () => {
    for (const pid of running()) process.kill(pid, 'SIGKILL');
    for (const s of servers) await new Promise((r) => s.close(r));
    fs.rmSync(path.join(REPO_ROOT, 'zanvel-console.log'), { force: true });
  });
  const listen = async (handler: http.RequestListener) => {
    const s = http.createServer(handler);
    servers.push(s);
    // Port 0 lets the system pick the port, which address() can tell only after listening has
    // begun.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };

  it('runs as written and its stop leaves no process and every port free', async () => {
    const upstream = await listen((req, res) => {
      // The body must be drained even though it is ignored: without a reader the request never
      // reaches 'end' and no answer is sent. Every request gets the same completion, whose text is
      // later expected in both RESULT and the webhook's summary.
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            choices: [{ index: 0, message: { role: 'assistant', content: '当前目录里有 README.md。' } }],
            usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
          }),
        );
      });
    });
    const hookSeen = path.join(home, 'hook.json');
    const hook = await listen((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // The file is written before the webhook is answered, and its content is what releases the
        // script's wait before the stop.
        fs.writeFileSync(hookSeen, body);
        res.end('ok');
      });
    });
    const ports = {
      ZANVEL_AGENT_PORT: await freePort(),
      ZANVEL_DEV_CLOUD_PORT: await freePort(),
      ZANVEL_BACKEND_PORT: await freePort(),
      ZANVEL_PAGE_PORT: await freePort(),
    };
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, HOOK_SEEN: hookSeen };
    // These are removed from the copied environment, so a developer's own settings can't redirect
    // the run; an inherited XDG_CONFIG_HOME, for one, would outrank the fresh HOME for
    // configuration.
    for (const k of ['ZANVEL_CLOUD_URL', 'ZANVEL_USER_DATA', 'XDG_CONFIG_HOME', 'ZANVEL_KEY_STORE'])
      delete env[k];
    for (const [k, v] of Object.entries(ports)) env[k] = String(v);

    const run = spawn('bash', ['-c', filled(serverBlock(), `${upstream}/v1`, `${hook}/hook`)], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    run.stdout.on('data', (d: Buffer) => (out += d.toString()));
    run.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Waits for 'exit' rather than 'close', which a background process holding the inherited pipes
    // could delay.
    const code = await new Promise<number | null>((r) => run.once('exit', r));

    expect(code, out).toBe(0);
    expect(out).toContain('✅ the agent API is ours');
    expect(out).toContain('{"ok":true,"headless":true');
    expect(out).toContain('"message":"部署人凭据已注入，页面将以此身份恢复登录态"');
    expect(out).toMatch(/QUERY \{"ok":true,"accepted":true,"reqId":"agent-/);
    expect(out).toMatch(
      /RESULT \{"ok":true,"status":"done","result":\{"ok":true,"summary":"当前目录里有 README.md。"\}/,
    );
    expect(JSON.parse(fs.readFileSync(hookSeen, 'utf8'))).toMatchObject({
      ok: true,
      summary: '当前目录里有 README.md。',
    });
    // The script may return before the processes it signalled are gone, so their end is awaited
    // before the ports are probed and the log is read.
    await waitFor(() => running().length === 0, 15_000, 'every process of the app to end');
    for (const port of Object.values(ports)) expect(await portAnswers(port), `port ${port}`).toBe(false);
    expect(fs.readFileSync(path.join(REPO_ROOT, 'zanvel-console.log'), 'utf8')).toContain(
      '🛑 SIGTERM: 正在退出...',
    );
  }, 240_000);
});
