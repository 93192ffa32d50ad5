import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/index.js';
import { createMessageFactory } from '../../agent/messages/index.js';
import { OptimizedChatPanel, type OptimizedChatPanelProps } from './OptimizedChatPanel.js';

afterEach(cleanup);
// happy-dom lays nothing out; the virtual list needs a view to place rows in.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 600 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

const quiet = { info() {}, warn() {}, error() {} };

function renderPanel(props: Partial<OptimizedChatPanelProps> = {}) {
  const onSendMessage = vi.fn();
  const onCancel = vi.fn();
  render(
    <OptimizedChatPanel
      messages={[]}
      isProcessing={false}
      onSendMessage={onSendMessage}
      onCancel={onCancel}
      onOpenDesktop={() => {}}
      isDesktopOpen={false}
      onOpenDSE={() => {}}
      isDSEOpen={false}
      {...props}
    />,
  );
  return { onSendMessage, onCancel, input: screen.getByTestId('chat-input') as HTMLTextAreaElement };
}

describe('the chat panel', () => {
  it('sends on Enter, not on Shift+Enter nor on the Enter that ends an IME composition', () => {
    const { onSendMessage, input } = renderPanel();
    fireEvent.change(input, { target: { value: '第一行' } });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(onSendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSendMessage).toHaveBeenCalledWith('第一行');
    expect(input.value).toBe('');
    // Blank text is not a request.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSendMessage).toHaveBeenCalledTimes(1);
  });

  it('lists messages with their call id and status, an error notice as a red row, and cancels a run', () => {
    const notice = createMessageFactory(quiet).createErrorMessage('Auto执行失败', '模型不可用');
    const messages: ChatMessage[] = [
      { id: 'u', role: 'user', content: '部署', timestamp: new Date() },
      {
        id: 'a',
        role: 'auto',
        content: '已部署',
        result: '端口 8080',
        status: 'completed',
        callId: 'summary-final-1',
        apiRole: 'summarizer',
        timestamp: new Date(),
      },
      notice,
    ];
    const { onCancel } = renderPanel({ messages, isProcessing: true, currentConversationId: 'c1' });
    const rows = screen.getAllByTestId('chat-message');
    expect(rows.map((r) => [r.dataset.role, r.dataset.callId, r.dataset.status])).toEqual([
      ['user', '', ''],
      ['auto', 'summary-final-1', 'completed'],
      ['system', '', ''],
    ]);
    expect(rows[1].textContent).toContain('端口 8080');
    expect(rows[2].querySelector('.text-destructive')).not.toBeNull();
    expect(rows[2].textContent).toContain('Auto执行失败');
    expect(screen.queryByTestId('send')).toBeNull();
    fireEvent.click(screen.getByTestId('cancel-run'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
