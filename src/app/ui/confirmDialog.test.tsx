/*
 * Opens the real confirmation dialog and answers it by the confirm button, the cancel button and
 * Escape. Each way must settle the promise with the right boolean and clear the page again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n } from '../i18n/index.js';
import { confirmDialog } from './confirmDialog.js';

beforeAll(() => i18n.changeLanguage('zh'));

describe('confirmDialog', () => {
  it.each([
    ['confirm', () => fireEvent.click(screen.getByText('确定')), true],
    ['cancel', () => fireEvent.click(screen.getByText('取消')), false],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('confirm-dialog'), { key: 'Escape' }), false],
  ])('answers %s once and leaves nothing behind', async (_name, answer, expected) => {
    // Counted before opening, so the last check proves that the host element and the portal's
    // elements are gone.
    const before = document.body.childElementCount;
    // Only a placeholder: the real promise is assigned inside the act callback, where TypeScript
    // cannot see that it happens.
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      result = confirmDialog({
        title: '打开这个可执行文件？',
        description: 'C:\\a\\run.bat',
        destructive: true,
      });
    });
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('C:\\a\\run.bat');
    act(answer);
    expect(await result).toBe(expected);
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    await waitFor(() => expect(document.body.childElementCount).toBe(before));
  });
});
