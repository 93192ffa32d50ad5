/** Text with its web addresses as links that open in the system browser. */
import { memo, type MouseEvent } from 'react';
import { getPageBridge } from '../../app/bridge.js';
import { useI18n } from '../../app/i18n/index.js';

// A link runs from http(s):// to the first white space or one of < > ' " ` ) ].
const LINK_RE = /https?:\/\/[^\s<>'"`)\]]+/gi;

export type TextPiece = { kind: 'text' | 'link'; text: string };

export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(LINK_RE)) {
    const at = m.index;
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    pieces.push({ kind: 'link', text: m[0] });
    last = at + m[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/** Opens a web address outside the page: the shell's browser hand-off, else a window without access to us. */
export function openWebAddress(url: string, failureLog = '打开链接失败:'): void {
  const bridge = getPageBridge();
  if (bridge?.openExternal) {
    void bridge.openExternal(url).catch((err: unknown) => console.error(failureLog, err));
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

const LINK_LOOK = 'text-blue-600 hover:text-blue-800';

export const LinkifiedText = memo(function LinkifiedText({
  text,
  linkClassName = LINK_LOOK,
}: {
  text: string;
  /** The link colour, where the text stands on a coloured ground. */
  linkClassName?: string;
}) {
  const { t } = useI18n();
  const pieces = splitLinks(text);
  if (!pieces.some((p) => p.kind === 'link')) return <>{text}</>;
  const open = (url: string) => (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    openWebAddress(url);
  };
  return (
    <>
      {pieces.map((p, i) =>
        p.kind === 'text' ? (
          <span key={i}>{p.text}</span>
        ) : (
          <a
            key={i}
            href={p.text}
            target="_blank"
            rel="noopener noreferrer"
            title={t('workspace.chatMessages.openLink')}
            onClick={open(p.text)}
            className={`cursor-pointer break-all underline ${linkClassName}`}
          >
            {p.text}
          </a>
        ),
      )}
    </>
  );
});
