/**
 * The typing effect of the orchestrator's finished answers: the answer appears in about a second, once per
 * message id for the life of the page.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import type { ShownResult } from './resultKinds.js';

export const TYPING_TICK_MS = 40;
/** max(12, TYPING_TIME_MS / TYPING_TICK_MS) */
export const TYPING_TICKS = 25;
export const TYPING_LEAST_STEP = 2;
/** Longer answers (in code points) show at once. */
export const TYPING_MAX_CHARS = 20_000;
/** A completion newer than this still types when its row is shown anew. */
export const TYPEWRITER_FRESH_MS = 30_000;

/** Ids already typed (or passed over) on this page: switching conversations and back types nothing again. */
export const typedMessageIds = new Set<string>();

type TypingMessage = Pick<ChatMessage, 'id' | 'status' | 'apiRole' | 'metadata'>;

interface Run {
  shown: number;
  total: number;
}

/** The typed prefix of the result while a run goes on, else null (draw the result as usual). */
export function useTypedResult(message: TypingMessage, result: ShownResult | null): string | null {
  const [run, setRun] = useState<Run | null>(null);
  const statusBefore = useRef<string | undefined>(undefined);
  const text = result?.kind === 'text' ? result.text : null;
  const typewriterAt = message.metadata?.typewriterAt;
  const { id, status, apiRole } = message;

  // Before paint, so a fresh answer never flashes whole before it types.
  useLayoutEffect(() => {
    const before = statusBefore.current;
    statusBefore.current = status;
    if (status !== 'completed') return;
    const fresh = typeof typewriterAt === 'number' && Date.now() - typewriterAt < TYPEWRITER_FRESH_MS;
    if (before !== 'streaming' && before !== 'pending' && !fresh) return;
    if (typedMessageIds.has(id)) return;
    // Whatever follows, this id has had its chance: a page in the background shows it whole, now and later.
    typedMessageIds.add(id);
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    if (apiRole !== 'summarizer' || text === null) return;
    const total = Array.from(text).length;
    if (total < 1 || total > TYPING_MAX_CHARS) return;
    // The decision reads the page's visibility and the page-wide register: outside React, so in an effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRun({ shown: 0, total });
  }, [id, status, apiRole, text, typewriterAt]);

  const typing = run !== null;
  const total = run?.total ?? 0;
  useEffect(() => {
    if (!typing) return;
    const step = Math.max(TYPING_LEAST_STEP, Math.ceil(total / TYPING_TICKS));
    const timer = setInterval(() => {
      setRun((r) => (r === null || r.shown + step >= r.total ? null : { ...r, shown: r.shown + step }));
    }, TYPING_TICK_MS);
    return () => clearInterval(timer);
  }, [typing, total]);

  const codePoints = useMemo(() => (typing && text !== null ? Array.from(text) : null), [typing, text]);
  if (!run || !codePoints) return null;
  return codePoints.slice(0, run.shown).join('');
}
