/**
 * A command tool's output: folded to one summary line, opened to its last lines, live while the command
 * streams, with a stop button that asks the shell to end the command's process tree.
 */
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Square } from 'lucide-react';
import { Check, ChevronDown, ChevronRight, Copy, Loader2, cn, useI18n } from '../../../app/index.js';
import { getPageBridge } from '../../../app/bridge.js';
import { COMMAND_CHANNELS } from '../../../common/commands.js';
import { parseTerminalResult } from '../../render/resultKinds.js';
import { terminalView } from './terminalView.js';
import { useCopied } from './localActions.js';

/**
 * The stop and copy buttons sit inside the clickable header, so a click left to bubble would also
 * fold or unfold the block.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * Only sends the request and waits for no answer. The block keeps its streaming look until a new
 * result text says otherwise.
 */
export function requestCancel(executionId: string): void {
  const bridge = getPageBridge();
  // Returns before the log line, so that line appears only when there is a bridge to send through.
  if (!bridge?.send) return;
  console.log('🛑 [TERMINAL] 请求终止命令:', executionId);
  bridge.send(COMMAND_CHANNELS.cancel, { executionId });
}

/**
 * The raw text is parsed, terminalView turns it into everything that is drawn, and the component
 * itself holds only the open flag and the copied mark. With memo, a parent re-render with the same
 * text costs nothing here.
 */
export const TerminalOutputBlock = memo(function TerminalOutputBlock({ result }: { result: string }) {
  const { t } = useI18n();
  // Two chained memos: unfolding the block or showing the check mark reuses the view, and only a
  // new result text rebuilds the lines.
  const parsed = useMemo(() => parseTerminalResult(result), [result]);
  // Text that is no terminal result gives null here and ends in an empty render below.
  const view = useMemo(() => (parsed ? terminalView(parsed) : null), [parsed]);
  const [open, setOpen] = useState(false);
  // Null while the block is folded, because the scrolling body is mounted only when open.
  const body = useRef<HTMLDivElement>(null);
  const { copied, copy } = useCopied('复制失败:');
  // Counts all lines, not just the shown ones. Past the display limit the shown length stays at
  // 100, so going from 100 to 101 lines would otherwise not trigger the scroll below.
  const lineCount = view?.lines.length ?? 0;

  // Jumps to the newest line on opening and whenever the line count changes. It runs after the
  // commit, so scrollHeight already includes the new lines. As it does not depend on every render,
  // a reader who scrolled up is left alone until another line arrives.
  useEffect(() => {
    if (open && body.current) body.current.scrollTop = body.current.scrollHeight;
  }, [open, lineCount]);

  // Placed after all hooks, so a result that turns from unreadable to readable does not change the
  // order of hooks between renders.
  if (!view) return null;
  // One colour for the whole output, taken from the command's outcome; single lines are not
  // judged.
  const tone = view.success ? 'text-emerald-400' : 'text-red-400';
  return (
    <div
      className="my-1 overflow-hidden rounded-md border border-zinc-700 bg-zinc-900 font-mono text-xs text-zinc-200"
      data-testid="terminal-block"
      data-success={view.success}
      data-streaming={view.streaming}
    >
      <div
        role="button"
        tabIndex={0}
        className="flex cursor-pointer items-center gap-2 px-3 py-1.5 select-none hover:bg-zinc-800"
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setOpen((o) => !o)}
        data-testid="terminal-header"
      >
        {open ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
        <span className="font-sans font-medium">{t('chatList.terminal.title')}</span>
        {view.streaming && <Loader2 className="size-3 animate-spin" />}
        {!open && view.summary && (
          <span
            className={cn(
              'min-w-0 flex-1 truncate',
              view.summary.kind === 'error' ? 'text-red-400' : 'text-zinc-400',
            )}
            data-testid="terminal-summary"
          >
            {view.summary.kind === 'error'
              ? t('chatList.terminal.errorLabel') + view.summary.text
              : view.summary.text}
          </span>
        )}
        <span className="ml-auto flex shrink-0 items-center gap-2">
          {view.time && <span className="text-zinc-400">{view.time}</span>}
          {view.exitCode !== null &&
            (view.success ? (
              <span
                className="size-2 rounded-full bg-emerald-500"
                title={t('chatList.terminal.exitOk', { n: view.exitCode })}
                data-testid="exit-dot"
              />
            ) : (
              <span
                className="flex items-center gap-1 text-red-400"
                title={t('chatList.terminal.exitFail', { n: view.exitCode })}
                data-testid="exit-dot"
              >
                <span className="size-2 rounded-full bg-red-500" />
                {view.exitCode}
              </span>
            ))}
          {view.streaming && (
            <span className="flex items-center gap-1 text-amber-400">
              <span className="size-2 animate-pulse rounded-full bg-amber-400" />
              {t('chatList.terminal.running')}
            </span>
          )}
          {view.canStop && (
            <button
              type="button"
              className="flex items-center gap-1 rounded bg-red-600/80 px-1.5 py-0.5 text-white hover:bg-red-600"
              title={t('chatList.terminal.stopTitle')}
              data-testid="terminal-stop"
              onClick={(e) => {
                // Without this the same click would toggle the header, and stopping a command
                // would open a folded block.
                stop(e);
                // The id cannot be empty here: the button is drawn only with canStop, which needs
                // both a streaming result and a non-empty execution id.
                requestCancel(view.executionId);
              }}
            >
              <Square className="size-2.5" />
              {t('chatList.terminal.stop')}
            </button>
          )}
          <button
            type="button"
            className="rounded p-0.5 hover:bg-zinc-700"
            title={t('chatList.terminal.copyAll')}
            data-testid="terminal-copy"
            onClick={(e) => {
              // Copying must leave the block folded or open as it was.
              stop(e);
              // Takes the full lines, not the shown ones: with 250 lines of output, 250 are copied
              // although 100 are drawn. The promise can be dropped because copy catches its own
              // failure and logs it.
              void copy(view.lines.join('\n'));
            }}
          >
            {copied ? <Check className="size-3.5 text-emerald-400" /> : <Copy className="size-3.5" />}
          </button>
        </span>
      </div>
      {open && (
        <div
          ref={body}
          className="max-h-[200px] overflow-y-auto border-t border-zinc-700 px-3 py-2"
          data-testid="terminal-body"
        >
          {view.command && <div className="text-sky-300">$ {view.command}</div>}
          {view.hiddenCount > 0 && (
            <div className="text-zinc-500" data-testid="terminal-omitted">
              {t('chatList.terminal.omitted', { count: view.hiddenCount })}
            </div>
          )}
          {view.shown.map((line, i) => (
            <div
              key={view.hiddenCount + i}
              className={cn('break-all whitespace-pre-wrap', tone)}
              data-testid="terminal-line"
            >
              {line}
            </div>
          ))}
          {view.streaming && (
            <div className="flex items-center gap-1 text-zinc-500">
              <Loader2 className="size-3 animate-spin" />
              {t('chatList.terminal.waiting')}
            </div>
          )}
          {view.error && <div className="text-red-400">{t('chatList.terminal.errorLabel') + view.error}</div>}
        </div>
      )}
    </div>
  );
});
