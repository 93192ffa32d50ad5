/**
 * The push socket `/ws`: pages follow a project's channel ("app-<id>") and hear what the backend publishes
 * there. The same access rules as HTTP, all checked before the upgrade: loopback Host, the app origin (or
 * none), the backend token (as the subprotocol "zanvel-token.<token>", since browsers cannot set headers on
 * a socket) and a well-formed channel. A 30 s ping drops sockets that stopped answering.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  APP_CHANNEL_PATTERN,
  WS_CHANNEL_PARAM,
  WS_PATH,
  WS_TOKEN_PROTOCOL_PREFIX,
  type AppChannelMessage,
} from '../../src/common/gpuRuns.js';
import { hostAllowed, parseTarget, sameToken, type AccessPolicy } from './http.js';

export const PING_INTERVAL_MS = 30_000;

export interface AppChannels {
  /** Sends the message to every open socket of the channel; answers how many got it. */
  publish(channel: string, message: AppChannelMessage): number;
  /** Takes over the server's upgrade requests. */
  attach(server: http.Server): void;
  /** Ends every socket and the ping. */
  close(): void;
}

interface Follower extends WebSocket {
  channel?: string;
  alive?: boolean;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
};

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The token subprotocol among those offered, or null. */
function tokenProtocol(offered: string | undefined, token: string): string | null {
  for (const p of (offered ?? '').split(',').map((s) => s.trim())) {
    if (p.startsWith(WS_TOKEN_PROTOCOL_PREFIX) && sameToken(p.slice(WS_TOKEN_PROTOCOL_PREFIX.length), token))
      return p;
  }
  return null;
}

export function createAppChannels(policy: AccessPolicy, opts: { pingIntervalMs?: number } = {}): AppChannels {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    // Checked before the upgrade; here only to echo the chosen subprotocol, which browsers require.
    handleProtocols: (protocols) =>
      [...protocols].find((p) => p.startsWith(WS_TOKEN_PROTOCOL_PREFIX)) ?? false,
  });
  const ping = setInterval(() => {
    for (const ws of wss.clients as Set<Follower>) {
      if (ws.alive === false) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
    }
  }, opts.pingIntervalMs ?? PING_INTERVAL_MS);
  ping.unref();

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = parseTarget(req.url);
    if (!url || url.pathname !== WS_PATH) return refuse(socket, 404);
    if (!hostAllowed(req.headers.host, policy.port)) return refuse(socket, 403);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== policy.appOrigin) return refuse(socket, 403);
    if (!tokenProtocol(req.headers['sec-websocket-protocol'], policy.token)) return refuse(socket, 401);
    const channel = url.searchParams.get(WS_CHANNEL_PARAM) ?? '';
    if (!APP_CHANNEL_PATTERN.test(channel)) return refuse(socket, 400);
    wss.handleUpgrade(req, socket, head, (ws: Follower) => {
      ws.channel = channel;
      ws.alive = true;
      ws.on('pong', () => (ws.alive = true));
      ws.on('error', () => ws.terminate());
      // The channel only pushes; whatever a page sends is ignored.
    });
  };

  return {
    publish(channel, message) {
      const text = JSON.stringify(message);
      let sent = 0;
      for (const ws of wss.clients as Set<Follower>) {
        if (ws.channel === channel && ws.readyState === ws.OPEN) {
          ws.send(text);
          sent++;
        }
      }
      return sent;
    },
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    close() {
      clearInterval(ping);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
