/**
 * The page's client of the local-backend's push channel: one socket per followed project, on
 * "/ws?conversationId=app-<id>", the backend token as its subprotocol. Every message is parsed as JSON and
 * handed to each handler in order; one that does not parse reaches nobody. A close nobody asked for
 * reconnects after 1, 2, 4, 8 and 16 s (an open starts the count afresh); `close()` ends the cycle, a
 * pending reconnect included, and `connect()` lets go of the socket it had first.
 */
import { getPageBridge } from '../../app/bridge.js';
import { getLocalWsUrl } from '../../app/services/bases.js';
import {
  WS_CHANNEL_PARAM,
  WS_PATH,
  WS_TOKEN_PROTOCOL_PREFIX,
  type AppChannelMessage,
} from '../../common/gpuRuns.js';

export type { AppChannelMessage };
export { getLocalWsUrl };

const TAG = '[ECS-WS]';
const OPEN = 1;
const CLOSED = 3;

/** What the client uses of a socket: the browser's `WebSocket`, or `ws` under Node. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface SocketLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface LocalBackendSocketOptions {
  /** The socket constructor; the page's `WebSocket` by default. */
  WebSocket?: WebSocketConstructor;
  /** The socket origin ("ws://127.0.0.1:<port>"); `getLocalWsUrl()` by default. */
  baseUrl?: string;
  /** The backend token; the bridge's by default. */
  token?: string | null;
  log?: SocketLog;
}

export type AppChannelHandler = (message: AppChannelMessage) => void;

export class LocalBackendSocket {
  readonly url: string;
  reconnectAttempts = 0;
  readonly maxReconnectAttempts = 5;
  readonly reconnectDelay = 1000;
  private ws: WebSocketLike | null = null;
  private messageHandlers: AppChannelHandler[] = [];
  /** Set by `close()`: no reconnect until the next `connect()`. */
  private isClosingManually = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fails the completion of a connect whose socket was let go before it opened. */
  private abandon: (() => void) | null = null;
  private readonly Ctor: WebSocketConstructor | undefined;
  private readonly protocols: string[];
  private readonly log: SocketLog;

  constructor(
    readonly conversationId: string,
    opts: LocalBackendSocketOptions = {},
  ) {
    this.Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    const base = opts.baseUrl ?? getLocalWsUrl();
    this.url = `${base}${WS_PATH}?${WS_CHANNEL_PARAM}=${encodeURIComponent(conversationId)}`;
    const token = opts.token === undefined ? getPageBridge()?.backendToken : opts.token;
    this.protocols = token ? [WS_TOKEN_PROTOCOL_PREFIX + token] : [];
    this.log = opts.log ?? console;
    this.log.info(`${TAG} 频道地址: ${this.url}`);
  }

  /** Opens a socket; succeeds on its open, fails on its error (or when it cannot be made). */
  connect(): Promise<void> {
    this.letGo();
    this.isClosingManually = false;
    return new Promise<void>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        if (!this.Ctor) throw new Error('WebSocket is not available');
        ws = new this.Ctor(this.url, this.protocols);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        this.attemptReconnect();
        return;
      }
      this.ws = ws;
      let settled = false;
      this.abandon = () => {
        if (!settled) reject(new Error('socket closed before it opened'));
        settled = true;
      };
      ws.onopen = () => {
        this.reconnectAttempts = 0;
        settled = true;
        this.log.info(`${TAG} ✅ 已连接: ${this.conversationId}`);
        resolve();
      };
      ws.onerror = () => {
        this.log.warn(`${TAG} ⚠️ 连接出错: ${this.conversationId}`);
        if (!settled) reject(new Error(`socket error on ${this.conversationId}`));
        settled = true;
      };
      ws.onclose = (ev) => {
        this.log.info(`${TAG} 连接关闭: code=${ev?.code ?? ''} reason=${ev?.reason ?? ''}`);
        if (this.ws === ws) {
          this.ws = null;
          this.abandon = null;
        }
        this.attemptReconnect();
      };
      ws.onmessage = (ev) => {
        let message: AppChannelMessage;
        try {
          message = JSON.parse(String(ev.data)) as AppChannelMessage;
        } catch {
          this.log.warn(`${TAG} ⚠️ 无法解析的消息已丢弃`);
          return;
        }
        this.log.info(`${TAG} 收到消息: ${String((message as { type?: unknown })?.type)}`);
        for (const handler of [...this.messageHandlers]) handler(message);
      };
    });
  }

  onMessage(handler: AppChannelHandler): void {
    this.messageHandlers.push(handler);
  }

  /** Schedules the next reconnect, or gives up after the fifth. */
  attemptReconnect(): void {
    if (this.isClosingManually || this.reconnectTimer !== null) return;
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      this.log.warn(`${TAG} 重连 ${this.maxReconnectAttempts} 次失败，放弃: ${this.conversationId}`);
      return;
    }
    this.reconnectAttempts++;
    const delay = this.reconnectDelay * 2 ** (this.reconnectAttempts - 1);
    this.log.info(`${TAG} ${delay} ms 后第 ${this.reconnectAttempts} 次重连`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // A failed try is only logged: its socket's close schedules the next.
      this.connect().catch(() => this.log.warn(`${TAG} 重连失败: ${this.conversationId}`));
    }, delay);
  }

  /** Closes at the caller's request: no reconnect, a pending one cancelled, and no handler left. */
  close(): void {
    this.isClosingManually = true;
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (this.ws) this.log.info(`${TAG} 主动关闭: ${this.conversationId}`);
    this.letGo();
    this.messageHandlers = [];
  }

  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  /** Closes the current socket without a reconnect; its later events reach nobody. */
  private letGo(): void {
    const ws = this.ws;
    this.ws = null;
    this.abandon?.();
    this.abandon = null;
    if (!ws) return;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    // Some sockets raise an error for a close before the open; nobody needs to hear it.
    ws.onerror = () => {};
    if (ws.readyState !== CLOSED) ws.close(1000, 'Normal closure');
  }
}
