/**
 * The DOCX page: runs inside a frame sandboxed to scripts alone (an opaque origin, no bridge). The parent
 * posts the document's bytes; the page renders them without embedded HTML chunks, empties every link that
 * is not http(s) or in-document, and hands link clicks back to the parent.
 */
import { renderAsync } from 'docx-preview';

const KEPT_LINK = /^(https?:|#)/i;

function post(message: object): void {
  window.parent.postMessage(message, '*');
}

window.addEventListener('message', (ev: MessageEvent<{ type?: string; bytes?: ArrayBuffer }>) => {
  if (ev.source !== window.parent || ev.data?.type !== 'render' || !ev.data.bytes) return;
  const box = document.getElementById('doc')!;
  box.replaceChildren();
  renderAsync(ev.data.bytes, box, undefined, {
    inWrapper: true,
    ignoreWidth: false,
    ignoreHeight: false,
    breakPages: true,
    renderAltChunks: false,
  }).then(
    () => {
      for (const el of box.querySelectorAll('iframe, script, object, embed')) el.remove();
      for (const a of box.querySelectorAll('a[href]')) {
        if (!KEPT_LINK.test((a.getAttribute('href') ?? '').trim())) a.removeAttribute('href');
      }
      post({ type: 'done' });
    },
    (err: unknown) => post({ type: 'error', message: err instanceof Error ? err.message : '' }),
  );
});

document.addEventListener(
  'click',
  (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a');
    if (!a) return;
    const href = (a.getAttribute('href') ?? '').trim();
    if (href.startsWith('#')) return;
    ev.preventDefault();
    if (/^https?:/i.test(href)) post({ type: 'link', href });
  },
  true,
);

post({ type: 'ready' });
