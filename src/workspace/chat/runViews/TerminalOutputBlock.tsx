/** Stand-in until the terminal block lands: the command and its output as preformatted text. */
import { parseTerminalResult } from '../../render/resultKinds.js';

export function TerminalOutputBlock({ result }: { result: string }) {
  const data = parseTerminalResult(result);
  if (!data) return null;
  return (
    <pre data-testid="terminal-output" className="rounded bg-slate-900 p-2 text-xs text-slate-100">
      {data.command ? `$ ${data.command}\n` : ''}
      {(data.outputs ?? []).join('\n')}
    </pre>
  );
}
