/**
 * The chat's message rendering alone: markdown text or a whole message content, driven by the test
 * through `window.__fixture`.
 */
import '../../src/app/styles.css';
import { createRoot } from 'react-dom/client';
import type { ChatMessage } from '../../src/agent/messages/index.js';
import { i18n } from '../../src/app/i18n/index.js';
import { MarkdownText } from '../../src/workspace/render/markdown/MarkdownText.js';
import { MessageContent } from '../../src/workspace/render/MessageContent.js';
import { MessageRow } from '../../src/workspace/render/MessageRow.js';

/**
 * Each method resolves only after the language switch, the render and the wait that follows, so a
 * test can query the page straight after awaiting it. Callers pass no timestamp; the fixture adds
 * one at render time.
 */
export interface ChatRenderFixture {
  markdown(text: string, language: 'zh' | 'en'): Promise<void>;
  message(message: Omit<ChatMessage, 'timestamp'>, language: 'zh' | 'en'): Promise<void>;
  /** A message as the chat list draws it outside session blocks (notices included). */
  row(message: Omit<ChatMessage, 'timestamp'>, language: 'zh' | 'en'): Promise<void>;
}

/**
 * One root serves all three methods, so each call replaces the previous stage and the page holds
 * one `stage` element at a time.
 */
const root = createRoot(document.getElementById('root')!);
/**
 * `root.render` only schedules work, so the nested frame callbacks hold the caller until the
 * second animation frame after the call.
 */
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

const fixture: ChatRenderFixture = {
  async markdown(text, language) {
    // The language is awaited before rendering, so the first drawing already uses it instead of
    // switching afterwards.
    await i18n.changeLanguage(language);
    root.render(
      <div className="mx-auto max-w-[720px] p-4" data-testid="stage">
        <MarkdownText text={text} />
      </div>,
    );
    await settle();
  },
  async message(message, language) {
    await i18n.changeLanguage(language);
    // The spread makes a new message object on each call and leaves the test's own untouched.
    root.render(
      <div className="mx-auto max-w-[720px] p-4" data-testid="stage">
        <MessageContent message={{ ...message, timestamp: new Date() }} />
      </div>,
    );
    await settle();
  },
  async row(message, language) {
    await i18n.changeLanguage(language);
    root.render(
      <div className="mx-auto max-w-[720px] p-4" data-testid="stage">
        <MessageRow message={{ ...message, timestamp: new Date() }} />
      </div>,
    );
    await settle();
  },
};
(window as unknown as { __fixture: ChatRenderFixture }).__fixture = fixture;
