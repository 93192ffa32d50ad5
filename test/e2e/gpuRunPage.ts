/**
 * Test module imported by the page's start (see `pagesWithHooks.ts`): the page's own GPU-run calls, made
 * with its bridge's backend address and token, and its project socket, for a test to drive from outside.
 */
import { getLocalBackendUrl, getLocalWsUrl, localBackendHeaders } from '../../src/app/services/bases.js';
import {
  CLOUD_TOKEN_HEADER,
  CODE_EXECUTION_ROUTES,
  type AppChannelMessage,
} from '../../src/common/gpuRuns.js';
import { LocalBackendSocket } from '../../src/projects/socket/localBackendSocket.js';

export interface GpuRunPage {
  /** Opens the project's socket; its messages are kept in arrival order. */
  follow(appId: string): Promise<void>;
  messages(appId: string): AppChannelMessage[];
  unfollow(appId: string): void;
  /** The page's POST to the execute or stop route; answers status and body. */
  post(
    route: keyof typeof CODE_EXECUTION_ROUTES,
    body: object,
    cloudToken?: string,
  ): Promise<{ status: number; body: unknown }>;
  /** A socket opened by the page itself with the given subprotocols: whether it opened. */
  bareSocket(query: string, protocols: string[]): Promise<'open' | 'closed'>;
  newTaskId(): string;
}

const followed = new Map<string, { socket: LocalBackendSocket; messages: AppChannelMessage[] }>();

const page: GpuRunPage = {
  async follow(appId) {
    const socket = new LocalBackendSocket(`app-${appId}`);
    const messages: AppChannelMessage[] = [];
    socket.onMessage((m) => messages.push(m));
    followed.set(appId, { socket, messages });
    await socket.connect();
  },
  messages: (appId) => followed.get(appId)?.messages ?? [],
  unfollow(appId) {
    followed.get(appId)?.socket.close();
    followed.delete(appId);
  },
  async post(route, body, cloudToken) {
    const res = await fetch(getLocalBackendUrl() + CODE_EXECUTION_ROUTES[route], {
      method: 'POST',
      headers: localBackendHeaders({
        'Content-Type': 'application/json',
        ...(cloudToken ? { [CLOUD_TOKEN_HEADER]: cloudToken } : {}),
      }),
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  },
  bareSocket(query, protocols) {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${getLocalWsUrl()}/ws?${query}`, protocols);
      ws.onopen = () => {
        ws.close();
        resolve('open');
      };
      ws.onclose = () => resolve('closed');
    });
  },
  newTaskId: () => crypto.randomUUID(),
};

(globalThis as unknown as { __gpuRunPage: GpuRunPage }).__gpuRunPage = page;
