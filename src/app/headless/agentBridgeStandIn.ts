/**
 * Stands in for the workspace's agent bridge until the workspace can run queries: in headless mode it takes
 * each agent query and refuses it at once, so the caller learns why instead of waiting for a time-out.
 */

export const NOT_READY_ERROR = '工作区尚未就绪，暂不能执行请求';

export interface AgentBridgeHost {
  isHeadless?: boolean;
  onAgentQuery?: (cb: (query: { reqId?: unknown; userQuery?: unknown }) => void) => (() => void) | void;
  agentQueryResult?: (ack: { reqId: string; ok: boolean; error?: string }) => void;
}

/** Subscribes when the page runs headless; answers the unsubscribe (a no-op elsewhere). */
export function startAgentBridgeStandIn(bridge: AgentBridgeHost | undefined | null): () => void {
  if (!bridge?.isHeadless || typeof bridge.onAgentQuery !== 'function') return () => {};
  const off = bridge.onAgentQuery((query) => {
    if (typeof query?.reqId !== 'string') return;
    bridge.agentQueryResult?.({ reqId: query.reqId, ok: false, error: NOT_READY_ERROR });
  });
  return typeof off === 'function' ? off : () => {};
}
