/** A page framed inside another that calls an address and posts what it got to its parent. */
import type { Page } from 'playwright-core';

/** The framed page's HTML: fetches `target` and posts the answer's text (or the failure) to its parent. */
export function framedCallPage(target: string): string {
  const script =
    `fetch(${JSON.stringify(target)}).then(r => r.text(), e => String(e))` +
    `.then(t => parent.postMessage(t, '*'))`;
  return `<script>${script}</script>`;
}

/** Loads `src` in an iframe of `page` and answers what that frame posted; the frame goes again after. */
export function answerOfFrame(page: Page, src: string): Promise<string> {
  return page.evaluate(
    (s) =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        addEventListener('message', function once(e) {
          if (e.source !== frame.contentWindow) return;
          removeEventListener('message', once);
          frame.remove();
          resolve(String(e.data));
        });
        frame.src = s;
        document.body.append(frame);
      }),
    src,
  );
}
