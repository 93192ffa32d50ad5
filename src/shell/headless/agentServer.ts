/**
 * The headless agent HTTP API: ping, query, auth and result, behind a token, and the token-free proof of
 * `/health` that a client asks before it sends the token. Checked first, for every request: an Origin header
 * or a foreign Host (403), a POST that is not JSON (415), then the token (401), so that no web page in a
 * browser on this machine can reach it. The server never runs on a port it could not take; on loopback it
 * holds the port on 127.0.0.1 and [::1] both, so `localhost` reaches it whichever address a client resolves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PageSender } from '../../platform/ipc.js';
import { tokenMatches } from './agentToken.js';
import { createAgentTasks, type AgentTasks, type AgentTasksDeps } from './agentTasks.js';
import { buildHeadlessAuth, writeHeadlessAuth } from './headlessAuth.js';
import { isLoopbackHost } from '../../common/loopback.js';
import { AGENT_HEALTH_PATH, answerAgentHealth } from './agentProof.js';
import { HEADLESS_CHANNELS } from '../../common/hostChannels.js';

export const DEFAULT_AGENT_HOST = '127.0.0.1';
export const DEFAULT_AGENT_PORT = 7717;
export const BODY_LIMIT_CHARS = 524_288;
/** A declared length above this is over the limit whatever it holds: UTF-8 takes at most 3 bytes a character. */
export const DECLARED_LIMIT_BYTES = 3 * BODY_LIMIT_CHARS;
/** How long an identity's reply waits for the reloaded page to take queries again. */
export const AUTH_RELOAD_WAIT_MS = 30_000;

export const AGENT_TEXT = {
  emptyQuery: 'userQuery 不能为空',
  accepted: '任务已受理，完成后经 callback（若已声明）或 GET /api/agent/result 返回终态',
  missingTokens: 'accessToken 与 refreshToken 必填',
  writeFailed: '凭据文件写入失败: ',
  injected: '部署人凭据已注入，页面将以此身份恢复登录态',
  unknownTask: '任务不存在或已过期',
  notFound: 'not found',
  forbidden: '禁止跨站或非本机地址的访问',
  notJson: 'POST 请求必须使用 Content-Type: application/json',
  unauthorized: '缺少或错误的访问令牌（Authorization: Bearer <token>）',
  tooLarge: '请求体过大',
  badCallback: 'callback.url 必须是 http 或 https 地址',
  startFailed: '❌ [AGENT-SERVER] 启动失败:',
  needsToken: '非本机地址必须设置 ZANVEL_AGENT_TOKEN',
} as const;

/** The agent port could not be taken: the headless start ends rather than leave the port to someone else. */
export class AgentPortUnavailableError extends Error {
  readonly code = 'AGENT_PORT_UNAVAILABLE';
  constructor(
    readonly host: string,
    readonly port: number,
    reason: string,
  ) {
    super(
      `智能体接口无法监听 ${host}:${port}（${reason}），该端口可能已被其他程序或其他用户占用。` +
        `为免访问令牌交给占用者，本次无界面启动已退出。请释放该端口，或设置环境变量 ZANVEL_AGENT_PORT 改用其他端口`,
    );
    this.name = 'AgentPortUnavailableError';
  }
}

export interface AgentWindow {
  readonly sender: PageSender;
  isDestroyed(): boolean;
}

export interface AgentServerDeps {
  host: string;
  port: number;
  token: string;
  /** Whether the token came from ZANVEL_AGENT_TOKEN (a non-loopback host requires that). */
  tokenFromEnv: boolean;
  userDataDir: string;
  getWindow: () => AgentWindow | null;
  /** Reloads the main page past its close guard, so the bridge injects the new identity. */
  reloadMainPage: () => Promise<void>;
  print?: (line: string) => void;
  tasks?: Omit<AgentTasksDeps, 'sendQuery' | 'print'>;
}

export { isLoopbackHost };

const bareHost = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

/** An address to listen on; an optional one the machine may lack (no IPv6 loopback: nobody can hold it). */
export interface ListenAddress {
  address: string;
  optional: boolean;
}

/**
 * Where the server listens for a host setting: the loopback names take both loopbacks, since `localhost`
 * resolves to either and another user could otherwise answer it on the one left free; every IPv4 address
 * takes [::1] beside it for the same reason.
 */
export function listenAddresses(host: string): ListenAddress[] {
  const bare = bareHost(host);
  const v6Loopback = { address: '::1', optional: true };
  if (bare === '127.0.0.1' || bare === 'localhost' || bare === '::1')
    return [{ address: '127.0.0.1', optional: false }, v6Loopback];
  if (bare === '0.0.0.0') return [{ address: bare, optional: false }, v6Loopback];
  return [{ address: bare, optional: false }];
}

/**
 * Which Host headers the server answers, given the addresses it holds: only names of those addresses, since
 * the proof of `/health` is bound to the name and must not be passed on by whoever holds another one.
 * `localhost` only with 127.0.0.1 or every IPv4 address, which are held only together with [::1] (or where
 * there is no [::1]); every IPv4 address answers any name but an IPv6 address not held.
 * Null: any name (the dual-stack wildcard).
 */
export function allowedHosts(held: readonly string[], port: number): ((host: string) => boolean) | null {
  if (held.includes('::')) return null;
  const literal = (a: string) => (a.includes(':') ? `[${a}]` : a);
  const names = new Set(held.filter((a) => a !== '0.0.0.0').map(literal));
  if (held.includes('127.0.0.1') || held.includes('0.0.0.0')) names.add('localhost');
  const exact = new Set([...names].map((n) => `${n}:${port}`));
  if (!held.includes('0.0.0.0')) return (h) => exact.has(h);
  return (h) => exact.has(h) || (h.endsWith(`:${port}`) && !h.startsWith('['));
}

/** The refusal of a request before its route, or null. */
export function accessRefusal(
  req: { method?: string; headers: http.IncomingHttpHeaders },
  o: { allowed: ((host: string) => boolean) | null; token: string; tokenFree?: boolean },
): { status: 401 | 403 | 415; error: string } | null {
  const h = req.headers;
  if (h.origin !== undefined) return { status: 403, error: AGENT_TEXT.forbidden };
  if (o.allowed && !o.allowed(String(h.host ?? '').toLowerCase()))
    return { status: 403, error: AGENT_TEXT.forbidden };
  if (req.method === 'POST') {
    const type = String(h['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/json') return { status: 415, error: AGENT_TEXT.notJson };
  }
  if (o.tokenFree) return null;
  const m = /^Bearer\s+(.+)$/i.exec(String(h.authorization ?? '').trim());
  if (!m || !tokenMatches(m[1].trim(), o.token)) return { status: 401, error: AGENT_TEXT.unauthorized };
  return null;
}

class BodyTooLarge extends Error {}

function announcesBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  if (Number(req.headers['content-length']) > DECLARED_LIMIT_BYTES) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > BODY_LIMIT_CHARS) {
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge());
      }
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (!text.trim()) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function reply(res: http.ServerResponse, status: number, body: object, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

export interface RunningAgentServer {
  readonly port: number;
  readonly tasks: AgentTasks;
  close(): Promise<void>;
}

/** Creates the request handler and the task registry; `listen` starts it. */
export function createAgentServer(d: AgentServerDeps) {
  const print = d.print ?? ((l: string) => console.log(l));
  const liveWindow = () => {
    const w = d.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const tasks = createAgentTasks({
    ...d.tasks,
    print,
    sendQuery: (q) => {
      const w = liveWindow();
      if (!w) return false;
      w.sender.send(HEADLESS_CHANNELS.query, q);
      return true;
    },
  });
  // Known once listening, from the addresses actually held; nothing is answered before.
  let allowed: ((host: string) => boolean) | null = () => false;

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = req.url ?? '/';
    const method = req.method ?? 'GET';
    // The proof is asked before the token is sent; it proves the token's holder and tells nothing else.
    const health = method === 'GET' && (url === AGENT_HEALTH_PATH || url.startsWith(AGENT_HEALTH_PATH + '?'));
    const refusal = accessRefusal(req, { allowed, token: d.token, tokenFree: health });
    // A body the route never reads would hold the connection for as long as its sender likes.
    const unread = announcesBody(req) && (refusal !== null || method === 'GET');
    if (unread) req.resume();
    if (refusal) return reply(res, refusal.status, { ok: false, error: refusal.error }, unread);
    if (health) {
      const nonce = new URL(url, 'http://agent').searchParams.get('nonce');
      const answer = await answerAgentHealth(d.token, nonce, String(req.headers.host ?? ''));
      return reply(res, answer.status, answer.body, unread);
    }
    const body = async (): Promise<unknown> => parseJson(await readBody(req));

    if (method === 'GET' && url.startsWith('/api/agent/ping')) {
      return reply(
        res,
        200,
        { ok: true, headless: true, pid: process.pid, uptime: Math.floor(process.uptime()) },
        unread,
      );
    }
    if (method === 'POST' && url.startsWith('/api/agent/query')) {
      const p = ((await body()) ?? {}) as Record<string, unknown>;
      const userQuery = typeof p.userQuery === 'string' ? p.userQuery.trim() : '';
      const cb = (p.callback ?? {}) as Record<string, unknown>;
      const callback = typeof cb.url === 'string' ? cb.url.trim() : '';
      if (!userQuery) return reply(res, 400, { ok: false, error: AGENT_TEXT.emptyQuery });
      if (callback && !/^https?:$/.test(safeProtocol(callback))) {
        return reply(res, 400, { ok: false, error: AGENT_TEXT.badCallback });
      }
      const outcome = await tasks.submit(userQuery, callback || undefined);
      if (outcome.status !== 200) return reply(res, outcome.status, { ok: false, error: outcome.error });
      // Quoted, so a line feed in the caller's text cannot start a line of its own.
      print(`📨 [AGENT-SERVER] 已受理 ${outcome.reqId}: ${JSON.stringify(userQuery.slice(0, 80))}`);
      return reply(res, 200, {
        ok: true,
        accepted: true,
        reqId: outcome.reqId,
        callback: Boolean(callback),
        message: AGENT_TEXT.accepted,
      });
    }
    if (method === 'POST' && url.startsWith('/api/agent/auth')) {
      const record = buildHeadlessAuth(await body());
      if (!record) return reply(res, 400, { ok: false, error: AGENT_TEXT.missingTokens });
      try {
        await writeHeadlessAuth(d.userDataDir, record);
      } catch (err) {
        return reply(res, 500, { ok: false, error: AGENT_TEXT.writeFailed + (err as Error).message });
      }
      print('🧬 [AGENT-SERVER] 部署人凭据已注入，正在重新加载主页面');
      if (liveWindow()) {
        // Reply once the reloaded page takes queries again: a query sent right after would otherwise be
        // accepted by the old page and lost with it.
        const back = tasks.nextSubscription(AUTH_RELOAD_WAIT_MS);
        await d.reloadMainPage().then(
          () => back,
          (err: Error) => print(`❌ [AGENT-SERVER] 重新加载主页面失败: ${err.message}`),
        );
      }
      return reply(res, 200, { ok: true, message: AGENT_TEXT.injected });
    }
    if (method === 'GET' && url.startsWith('/api/agent/result')) {
      const reqId = new URL(url, 'http://agent').searchParams.get('reqId') ?? '';
      const view = tasks.view(reqId);
      if (!view)
        return reply(res, 404, { ok: false, status: 'unknown', error: AGENT_TEXT.unknownTask }, unread);
      return reply(res, 200, { ok: true, ...view }, unread);
    }
    if (announcesBody(req)) req.resume();
    return reply(res, 404, { ok: false, error: AGENT_TEXT.notFound }, announcesBody(req));
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        reply(res, 413, { ok: false, error: AGENT_TEXT.tooLarge }, true);
        res.once('finish', () => req.destroy());
        return;
      }
      print(`❌ [AGENT-SERVER] ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) reply(res, 500, { ok: false, error: '内部错误' });
      else res.destroy();
    });
  };

  return {
    tasks,
    listener,
    /**
     * Listens. A non-loopback host without ZANVEL_AGENT_TOKEN is logged and answers null; a failed bind is
     * logged and rejects with AgentPortUnavailableError (no retry).
     */
    listen(): Promise<RunningAgentServer | null> {
      if (!isLoopbackHost(d.host) && !d.tokenFromEnv) {
        print(`${AGENT_TEXT.startFailed} ${AGENT_TEXT.needsToken} (${d.host})`);
        return Promise.resolve(null);
      }
      return listenAll(listenAddresses(d.host), d.port, listener).then(
        ({ servers, held, port }) => {
          allowed = allowedHosts(held, port);
          const base = `http://${d.host.includes(':') ? `[${bareHost(d.host)}]` : d.host}:${port}`;
          print(`🤖 [AGENT-SERVER] 已监听 ${held.map((a) => `${hostLabel(a)}:${port}`).join(', ')}`);
          print(`   GET  ${base}/api/agent/ping`);
          print(`   POST ${base}/api/agent/query   {"userQuery": "...", "callback": {"url": "..."}}`);
          print(`   POST ${base}/api/agent/auth    {"accessToken": "...", "refreshToken": "..."}`);
          print(`   GET  ${base}/api/agent/result?reqId=...`);
          print(`   GET  ${base}${AGENT_HEALTH_PATH}?nonce=<64 位十六进制>   （发送令牌前先验证服务身份）`);
          return {
            port,
            tasks,
            close: async () => {
              tasks.dispose();
              await Promise.all(
                servers.map((server) => {
                  server.closeAllConnections();
                  return new Promise<void>((r) => server.close(() => r()));
                }),
              );
            },
          };
        },
        (err: AgentPortUnavailableError) => {
          print(`${AGENT_TEXT.startFailed} ${err.message}`);
          throw err;
        },
      );
    },
  };
}

const hostLabel = (address: string) => (address.includes(':') ? `[${address}]` : address);

/**
 * Listens on each address at one port (the first one's, when port 0 asks the system for one). An address
 * that cannot be taken closes the others and rejects with AgentPortUnavailableError naming it; an optional
 * one the machine lacks is left out.
 */
async function listenAll(
  addresses: readonly ListenAddress[],
  wanted: number,
  listener: http.RequestListener,
): Promise<{ servers: http.Server[]; held: string[]; port: number }> {
  const servers: http.Server[] = [];
  const held: string[] = [];
  let port = wanted;
  try {
    for (const { address, optional } of addresses) {
      const server = http.createServer(listener);
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, address, () => resolve());
        });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (optional && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
        throw new AgentPortUnavailableError(hostLabel(address), port, (err as Error).message);
      }
      servers.push(server);
      held.push(address);
      port = (server.address() as AddressInfo).port;
    }
  } catch (err) {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    throw err;
  }
  return { servers, held, port };
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** ZANVEL_AGENT_HOST and ZANVEL_AGENT_PORT; a port that is not a number throws. */
export function agentAddress(env: NodeJS.ProcessEnv): { host: string; port: number } {
  const host = env.ZANVEL_AGENT_HOST?.trim() || DEFAULT_AGENT_HOST;
  const raw = env.ZANVEL_AGENT_PORT?.trim();
  if (!raw) return { host, port: DEFAULT_AGENT_PORT };
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`ZANVEL_AGENT_PORT 不是端口号: ${raw}`);
  return { host, port };
}
