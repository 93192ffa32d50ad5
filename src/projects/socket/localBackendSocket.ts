/** Stand-in: the page's push channel from the local-backend, without reconnects. */
import { getLocalWsUrl } from '../../app/services/bases.js';

type Handler = (message: Record<string, unknown>) => void;

export class LocalBackendSocket {
  private ws: WebSocket | null = null;
  private handlers: Handler[] = [];
  readonly url: string;

  constructor(readonly conversationId: string) {
    this.url = `${getLocalWsUrl()}/ws?conversationId=${encodeURIComponent(conversationId)}`;
  }

  /**
   * Settles on the first open or error; a later error cannot change a promise already settled.
   * Messages are delivered independently of it, to whichever handlers are registered when they
   * arrive.
   */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      this.ws = ws;
      ws.onopen = () => resolve();
      ws.onerror = (e) => reject(e instanceof Error ? e : new Error('socket error'));
      ws.onmessage = (e) => {
        let data: unknown;
        try {
          data = JSON.parse(String(e.data));
        } catch {
          // Text that is not JSON is dropped without telling the handlers.
          return;
        }
        // Iterates over a copy, so a handler that registers another does not extend the current
        // round.
        for (const h of [...this.handlers]) h(data as Record<string, unknown>);
      };
    });
  }

  onMessage(handler: Handler): void {
    this.handlers.push(handler);
  }

  isConnected(): boolean {
    // Without a socket the left side is undefined, so the answer is false.
    return this.ws?.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws?.close(1000, 'Normal closure');
    this.ws = null;
    // Handlers do not survive a close; register them again before reusing the object.
    this.handlers = [];
  }
}
