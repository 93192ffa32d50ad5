/**
 * Headless services as the shell starts them once the main window exists: the identity route the bridge asks
 * before each app page runs, and the agent server with its hand-off on the main page's channels.
 */
import type http from 'node:http';
import type { IpcRegistry } from '../../platform/ipc.js';
import {
  agentAddress,
  AgentPortUnavailableError,
  createAgentServer,
  type AgentWindow,
  type RunningAgentServer,
} from './agentServer.js';
import type { AgentTasks } from './agentTasks.js';
import { resolveAgentToken } from './agentToken.js';
import { readHeadlessAuth } from './headlessAuth.js';
import { HEADLESS_CHANNELS } from '../../common/hostChannels.js';
import { CH } from '../../common/bridgeTable.js';

export { readHeadlessAuth };

export const HEADLESS_AUTH_ROUTE = 'headless-auth';

/** `headless:auth:get`: the bridge's synchronous request for the stored identity (JSON, or null). */
export function headlessAuthRoute(userDataDir: string) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(readHeadlessAuth(userDataDir)));
  };
}

export interface HeadlessServicesDeps {
  ipc: IpcRegistry;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  getWindow: () => AgentWindow | null;
  reloadMainPage: () => Promise<void>;
  print?: (line: string) => void;
}

export interface HeadlessServices {
  /** A new document began loading in the main window. */
  mainPageNavigated(): void;
  close(): Promise<void>;
  /** Settles once the server listens, or its failed start was logged; rejects when its port could not be taken. */
  started: Promise<void>;
}

/**
 * `startAgentServer`: the token, the hand-off listeners and the server. The listeners are on at once, so the
 * main page can load while the token and the listen are under way: what the page tells meanwhile (its
 * navigations and subscriptions) reaches the tasks in its order once they exist. A failed start is logged; a
 * port that could not be taken also rejects `started`, so the headless start fails instead of leaving the
 * port to another.
 */
export function startAgentServer(d: HeadlessServicesDeps): HeadlessServices {
  const print = d.print ?? ((l: string) => console.log(l));
  let running: RunningAgentServer | null = null;
  let tasks: AgentTasks | null = null;
  let failed = false;
  const early: Array<(t: AgentTasks) => void> = [];
  const toTasks = (f: (t: AgentTasks) => void) => {
    if (tasks) f(tasks);
    else if (!failed) early.push(f);
  };
  const isMain = (id: number) => d.getWindow()?.sender.id === id;
  const offs: Array<() => void> = [
    d.ipc.on(HEADLESS_CHANNELS.result, (data, { sender }) => {
      if (isMain(sender.id)) toTasks((t) => t.acknowledged(data));
    }),
    d.ipc.on(HEADLESS_CHANNELS.final, (data, { sender }) => {
      if (isMain(sender.id)) toTasks((t) => t.finalReceived(data));
    }),
    d.ipc.on(CH.bridgeSubscribed, (channel, { sender }) => {
      if (channel === HEADLESS_CHANNELS.query && isMain(sender.id)) toTasks((t) => t.pageSubscribed());
    }),
  ];
  const started = (async () => {
    try {
      const { host, port } = agentAddress(d.env);
      const token = await resolveAgentToken(d.env, d.userDataDir, print);
      if (token.file)
        print(`🔑 [AGENT-SERVER] 访问令牌保存在 ${token.file}（Authorization: Bearer <文件内容>）`);
      const server = createAgentServer({
        host,
        port,
        token: token.token,
        tokenFromEnv: token.file === null,
        userDataDir: d.userDataDir,
        getWindow: d.getWindow,
        reloadMainPage: d.reloadMainPage,
        print,
      });
      tasks = server.tasks;
      for (const f of early.splice(0)) f(server.tasks);
      running = await server.listen();
    } catch (err) {
      failed = true;
      tasks = null;
      early.length = 0;
      for (const off of offs) off();
      if (err instanceof AgentPortUnavailableError) throw err; // logged by the server
      print(`❌ [AGENT-SERVER] 启动失败: ${(err as Error).message}`);
    }
  })();
  return {
    started,
    mainPageNavigated: () => toTasks((t) => t.pageReloaded()),
    close: async () => {
      for (const off of offs) off();
      await started.catch(() => {});
      await running?.close();
    },
  };
}
