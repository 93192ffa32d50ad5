/*
 * Drives startAgentBridgeStandIn with a hand-made bridge that keeps one listener and collects the
 * acks, so a test can send a query, read the refusal and see whether the subscription still
 * stands.
 */
import { describe, expect, it } from 'vitest';
import { NOT_READY_ERROR, startAgentBridgeStandIn, type AgentBridgeHost } from './agentBridgeStandIn.js';

function bridge(isHeadless: boolean) {
  const acks: unknown[] = [];
  let listener: ((q: { reqId?: unknown }) => void) | null = null;
  const b: AgentBridgeHost = {
    isHeadless,
    onAgentQuery: (cb) => {
      listener = cb;
      return () => (listener = null);
    },
    agentQueryResult: (a) => acks.push(a),
  };
  return { b, acks, query: (q: { reqId?: unknown }) => listener?.(q), subscribed: () => listener !== null };
}

describe('the agent bridge stand-in', () => {
  it('refuses each headless query with its reason, until stopped', () => {
    const { b, acks, query, subscribed } = bridge(true);
    const stop = startAgentBridgeStandIn(b);
    query({ reqId: 'agent-1-1' });
    // With no string reqId there is nothing to address a refusal to, so acks must still hold the
    // one entry from the query before.
    query({});
    expect(acks).toEqual([{ reqId: 'agent-1-1', ok: false, error: NOT_READY_ERROR }]);
    stop();
    expect(subscribed()).toBe(false);
  });

  it('does nothing outside headless mode or without a bridge', () => {
    const { b, subscribed } = bridge(false);
    startAgentBridgeStandIn(b)();
    expect(subscribed()).toBe(false);
    expect(() => startAgentBridgeStandIn(undefined)()).not.toThrow();
  });
});
