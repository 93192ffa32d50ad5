/**
 * Commands the model asks for, run by the page's engine in the shell's main window over real bash: output
 * streams into the chat while the command runs and reaches the next round; a named credential reaches the
 * child only as its variable (a platform one leased from the development cloud), and its value shows in no
 * update, request, record or log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedReply, ScriptedRequest, ScriptedRule } from '../support/scriptedModel.js';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { startEngineShell, type EngineShell } from './engineShell.js';
import { cloudKeyHeader, devOutbox } from './harness.js';

/**
 * A made-up value, distinctive enough that finding it anywhere in the collected text can only mean
 * a leak.
 */
const SECRET = 'ghp_e2eSecretValue_31415';
let es: EngineShell | undefined;

const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
/**
 * Takes the number from the first round marker in the request, or 0 when there is none.
 */
const roundOf = (r: ScriptedRequest): number => Number(/轮次 (\d+)\//.exec(textOf(r))?.[1] ?? 0);
const calls = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});
/**
 * The pause between the lines makes it visible whether output is shown during the run or only at
 * its end.
 */
const SLOW = 'echo first-line; sleep 2; echo second-line';
/**
 * The echoed value must come back masked, while wc -c prints its length, which shows that the
 * child received the whole value without revealing it.
 */
const ECHO = 'echo "token=$GH_TOKEN"; printf %s "$GH_TOKEN" | wc -c';
/**
 * The length of a leased key is not known beforehand, so its first three characters serve as the
 * proof that it arrived.
 */
const LEASED = 'echo "key=$OPENAI_API_KEY"; printf %s "$OPENAI_API_KEY" | cut -c1-3';
const LEASED_KEY = /zl_openai_[A-Za-z0-9_-]{16,}/;
const EMAIL = 'lease-user@example.com';

/** An account on the shell's development cloud, signed in in the page as the sign-in modal leaves it. */
async function signInOnCloud(h: EngineShell): Promise<void> {
  const userData = String(h.shell.env.ZANVEL_USER_DATA);
  const cloud = `http://127.0.0.1:${h.shell.env.ZANVEL_DEV_CLOUD_PORT}`;
  // The route is part of the comparison so that a failed step names itself in the test output.
  const post = async (route: string, body: object) => {
    const r = await fetch(cloud + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cloudKeyHeader(userData) },
      body: JSON.stringify(body),
    });
    expect([route, r.status]).toEqual([route, 200]);
    return (await r.json()) as Record<string, string>;
  };
  const { auth } = CLOUD_ROUTES;
  await post(auth.sendOtp, { email: EMAIL, name: '租约用户', type: 'register' });
  // The one-time code is read from the development cloud's outbox, so it must be requested first.
  // Verification then has to precede the registration, whose answer carries the tokens.
  const code = (await devOutbox(userData, Number(h.shell.env.ZANVEL_DEV_CLOUD_PORT), EMAIL))[0]?.code ?? '';
  await post(auth.verifyOtp, { email: EMAIL, code, type: 'register' });
  const reg = await post(auth.register, { email: EMAIL, password: 'Passw0rdOk', name: '租约用户' });
  await h.shell.page.evaluate(
    ([access, refresh]) => {
      localStorage.setItem('cloud_access_token', access);
      localStorage.setItem('cloud_refresh_token', refresh);
    },
    [reg.accessToken, reg.refreshToken] as const,
  );
}
/**
 * Each round runs one command and the next round's request carries its output: the slow command,
 * the user's own credential, the platform credential, then completion.
 */
const RULES: ScriptedRule[] = [
  { match: { purpose: 'summary', nth: 1 }, reply: calls(['sessioncreate', { task: '运行两条命令' }]) },
  { match: { purpose: 'execution', contains: '轮次 1/' }, reply: calls(['userpc_shell', { query: SLOW }]) },
  {
    match: { purpose: 'execution', contains: '轮次 2/' },
    reply: calls(['userpc_shell', { query: ECHO, credentialName: 'GH' }]),
  },
  {
    match: { purpose: 'execution', contains: '轮次 3/' },
    reply: calls(['userpc_shell', { query: LEASED, credentialName: 'OPENAI' }]),
  },
  {
    match: { purpose: 'execution', contains: '轮次 4/' },
    reply: calls(['complete', { completeReport: '完成' }]),
  },
];

/**
 * Results that are not JSON give null, so the filter on streaming updates passes over them instead
 * of failing.
 */
function viewOf(result: unknown): Record<string, unknown> | null {
  try {
    return JSON.parse(String(result)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Searches the whole tree, so a log is found whichever subfolder it was written to.
 */
function filesNamed(dir: string, name: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name === name)
    .map((e) => path.join(e.parentPath, e.name));
}

beforeAll(async () => {
  es = await startEngineShell({ rules: RULES, cloud: true });
});
// The shell is undefined when its start failed, and there is nothing to stop then.
afterAll(() => es?.stop());

describe('userpc_shell in the main window', () => {
  it('streams as the command runs, feeds the next round, and keeps an injected value hidden', async () => {
    const h = es!;
    // The credential is created through the page's own bridge. User id and value go in as
    // arguments because the callback cannot see this process's variables.
    const stored = await h.shell.page.evaluate(
      ([userId, value]) =>
        window.zanvel!.localStorage.createCredential({
          userId,
          name: 'GH',
          type: 'env',
          description: '',
          envVar: 'GH_TOKEN',
          value,
          source: 'user',
        } as never),
      [h.user.id, SECRET] as const,
    );
    expect(stored).toMatchObject({ success: true });
    // The sign-in comes before the message is sent because the key of round 3 is leased from the
    // cloud for the signed-in account.
    await signInOnCloud(h);
    // This credential names a provider and the platform as its source, in contrast to the one
    // above, whose value the user supplies.
    const platform = await h.shell.page.evaluate(
      (userId) =>
        window.zanvel!.localStorage.createCredential({
          userId,
          name: 'OPENAI',
          type: 'env',
          description: '',
          envVar: 'OPENAI_API_KEY',
          value: '',
          source: 'platform',
          provider: 'openai',
        } as never),
      h.user.id,
    );
    expect(platform).toMatchObject({ success: true });
    await h.createConversation('c-cmd', '命令');

    const run = await h.send('c-cmd', '运行命令');
    const out = await run.finish();
    expect(out.failure).toBeUndefined();

    // The terminal updates of the slow command, in the order they came.
    const streamed = out.callbacks.updates
      .map((u) => ({ at: u.at, view: viewOf(u.update.result) }))
      .filter((u) => u.view?.status === 'streaming' && u.view.command === SLOW);
    // Entries, not text: the start notes repeat the command line.
    const outputsOf = (u: (typeof streamed)[number]) => (u.view?.outputs ?? []) as string[];
    // Finds the earliest update that shows each line; -1 means that it never appeared.
    const firstAt = streamed.findIndex((u) => outputsOf(u).includes('first-line'));
    const secondAt = streamed.findIndex((u) => outputsOf(u).includes('second-line'));
    expect(firstAt).toBeGreaterThanOrEqual(0);
    // The lines must first appear in different updates. The gap demanded below is 1500 ms of the
    // two-second sleep, which leaves half a second for uneven delivery.
    expect(secondAt).toBeGreaterThan(firstAt);
    // The first line was shown while the command still slept.
    expect(streamed[secondAt].at - streamed[firstAt].at).toBeGreaterThan(1500);
    // The later update still holds the first line, ahead of the second, so output is added to and
    // not replaced.
    expect(outputsOf(streamed[secondAt]).indexOf('first-line')).toBeLessThan(
      outputsOf(streamed[secondAt]).indexOf('second-line'),
    );

    const rounds = h.model.requests.filter((r) => r.purpose === 'execution');
    // With exactly these four rounds in order, rounds[n] is the request that carries the result of
    // command n.
    expect(rounds.map(roundOf)).toEqual([1, 2, 3, 4]);
    expect(textOf(rounds[1])).toContain('second-line');
    expect(textOf(rounds[2])).toContain('token=***');
    // The printed length is that of the real value, not of the three-character mask.
    expect(textOf(rounds[2])).toContain(String(SECRET.length));
    // The leased key reached the child (its first characters are too short to mask) and was masked whole.
    expect(textOf(rounds[3])).toContain('key=***');
    expect(textOf(rounds[3])).toContain('zl_');

    // Gathers the places where a value could surface: the chat updates, the body of each model
    // request and the rows of every table in the database.
    const everywhere = [
      JSON.stringify(out.callbacks.updates),
      ...h.model.requests.map((r) => JSON.stringify(r.body)),
      ...h
        .sql<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .map((t) => JSON.stringify(h.sql(`SELECT * FROM "${t.name}"`))),
    ].join('\n');
    // The masked form must be present first; otherwise the two absence checks below would also
    // pass on text that never held the commands' output.
    expect(everywhere).toContain('token=***');
    expect(everywhere).not.toContain(SECRET);
    expect(everywhere).not.toMatch(LEASED_KEY);
    const logs = filesNamed(String(h.shell.env.ZANVEL_USER_DATA), 'zanvel.log');
    // Without this check an empty list would skip the loop and the log test would pass having read
    // nothing.
    expect(logs.length).toBeGreaterThan(0);
    for (const log of logs) {
      const text = fs.readFileSync(log, 'utf8');
      expect(text).not.toContain(SECRET);
      expect(text).not.toMatch(LEASED_KEY);
    }
  });
});
