/** The status line of an orchestrator step, as the chat draws it from what the orchestrator reports. */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../app/i18n/index.js';
import { AbortManager } from '../../agent/clients/abortManager.js';
import {
  FakeExecutor,
  ScriptedSummaryService,
  reply,
  tool,
} from '../../agent/orchestrator/orchestrator.fake.js';
import { SummaryHandler } from '../../agent/orchestrator/summaryHandler.js';
import type { AgentMessageUpdate } from '../../agent/react/reporting.js';
import { FakeClock, MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import { AgentStatusIndicator } from '../files/AgentStatusIndicator.js';

// Runs a SummaryHandler over scripted answers with fake collaborators, collects the updates it
// reports, and compares the text AgentStatusIndicator renders for them in Chinese and in English.
// SummaryHandler's session maps and lists are static and the i18n instance is shared by the
// module, so both are reset after each case; otherwise one case's sessions or language would carry
// into the next.
afterEach(async () => {
  cleanup();
  SummaryHandler.sessionContexts.clear();
  SummaryHandler.sessionList.length = 0;
  SummaryHandler.pendingInteractions.clear();
  await i18n.changeLanguage('zh');
});

/** Runs one orchestrator request in the chat's language and gives every update it reported, in order. */
async function updatesOf(script: ConstructorParameters<typeof ScriptedSummaryService>[0]) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const abortManager = new AbortManager(log);
  // The conversation is started under the same id the handler is given below, before any request
  // is processed.
  abortManager.start('conv-1');
  const updates: AgentMessageUpdate[] = [];
  // Each update is copied as it arrives, so a later change to the reported object cannot alter
  // what was recorded.
  const handler = new SummaryHandler(
    { userId: 'u1', conversationId: 'conv-1', userEmail: 'u1@example.test' },
    { onMessage: (_id, u) => void updates.push({ ...u }), onError: () => {} },
    {
      clock,
      log,
      summaryService: new ScriptedSummaryService(script),
      executor: new FakeExecutor(),
      communication: { handleReply: () => {}, clearSession: () => {} },
      objects: { updateFileAnchors: () => {} },
      storage: () => new MapStorage(),
      abortManager,
      activity: { begin: () => {}, end: () => {} },
    },
  );
  // Not awaited here: the fake clock has to be advanced while the request is running.
  const done = handler.process({ content: '做一件事', conversationHistory: [] });
  for (let i = 0; i < 5; i++) await clock.advance(0);
  // The promise travels inside an object, because an async function that returned it directly
  // would wait for it. The caller decides whether to await the end of the request.
  return { updates, done };
}

const shown = (u: AgentMessageUpdate) => {
  render(<AgentStatusIndicator iconText={u.iconText} reasoning={u.reasoning} />);
  // The dot has no text of its own, so its parent's text is exactly the icon text.
  const text = screen.getByTestId('status-dot').parentElement!.textContent;
  // Unmounted at once, since getByTestId throws when a second dot is on the page.
  cleanup();
  return text;
};

describe('the status text of a step', () => {
  it.each([
    ['zh', ['思考中', '思考完成'], '思考失败', '等待回复'],
    ['en', ['Thinking', 'Thinking complete'], 'Thinking failed', 'Waiting for reply'],
  ])('reads in %s', async (lang, [thinking, complete], failed, waiting) => {
    // Set before the run: the indicator prints iconText as it is, so the words are already fixed
    // when an update is reported.
    await i18n.changeLanguage(lang);

    const ok = await updatesOf([reply({ say_to_user: '好的' })]);
    await ok.done;
    expect(ok.updates.map(shown)).toEqual([thinking, complete]);

    const bad = await updatesOf([{ success: false, error: '' }]);
    await bad.done;
    expect(bad.updates.map(shown)).toEqual([thinking, failed]);

    const asking = await updatesOf([
      reply({ say_to_user: 'interaction++ 选哪个？', tools: [tool('sessioncreate', { task: 'x' })] }),
    ]);
    // This run's end is not awaited, as its question is still pending. Without a pending update,
    // shown would throw on undefined.
    const question = asking.updates.find((u) => u.status === 'pending')!;
    expect(shown(question)).toBe(waiting);
  });
});
