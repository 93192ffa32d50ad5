/** Stand-in until the run view lands: the run's output as text. */
import { extractAppExecutionResult } from '../../render/resultKinds.js';

export function AppExecutionView({ result }: { result: string; conversationId?: string }) {
  const data = extractAppExecutionResult(result);
  if (!data) return null;
  const text = data.output ?? data.content ?? '';
  return (
    <div data-testid="app-execution" className="rounded border p-2 text-xs whitespace-pre-wrap">
      {typeof text === 'string' ? text : JSON.stringify(text)}
    </div>
  );
}
