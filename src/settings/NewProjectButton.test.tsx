/** The new-project button: its face, the blank project's name and description, and the toast, per language. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../app/auth/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import { toast } from '../app/ui/index.js';
import type { DesktopAppInput } from '../projects/records/types.js';
import { NewProjectButton } from './NewProjectButton.js';

/**
 * vi.mock is moved above the imports, and its factory closes over this mock, so vi.hoisted has to
 * create it before NewProjectButton is loaded.
 */
const createApp = vi.hoisted(() => vi.fn());
vi.mock('./useDesktopApp.js', () => ({ useDesktopApp: () => ({ createApp }) }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Drops the recorded calls and the implementation, so calls[0] in the next language's run is
  // that run's own click.
  createApp.mockReset();
});

const user = { id: 'u1', name: 'U', email: 'u@example.com' } as AppUser;

describe('the new-project button', () => {
  it.each([
    [
      'zh',
      '新建项目',
      '创建空白应用',
      /^新项目 \d{2}:\d{2}:\d{2} $/,
      '通过快捷按钮创建的空白项目',
      '空白项目创建成功',
    ],
    [
      'en',
      'New project',
      'Create a blank app',
      /^New project \d{1,2}:\d{2}:\d{2} [AP]M $/,
      'A blank project made with the quick button',
      'Blank project created',
    ],
  ])('reads in %s', (lang, face, tip, name, description, created) =>
    inLanguage(lang, async () => {
      const success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
      // Echoes the input with an id: the button treats a falsy result as a failure and would then
      // not show the success toast.
      createApp.mockImplementation(async (input: DesktopAppInput) => ({ id: 'p1', ...input }));
      render(
        <AuthContext.Provider
          value={{ ...DEFAULT_AUTH_CONTEXT, user, isAuthenticated: true, isLoading: false }}
        >
          <NewProjectButton />
        </AuthContext.Provider>,
      );
      const button = screen.getByTestId('new-project');
      expect(button.textContent).toBe(face);
      expect(button.getAttribute('title')).toBe(tip);
      // The async act lets the awaited createApp and the toast after it finish before the checks
      // below.
      await act(async () => fireEvent.click(button));
      const input = createApp.mock.calls[0]![0] as DesktopAppInput;
      // The pattern is anchored at both ends and has a space after the time, so the translated
      // name must keep its trailing space.
      expect(input.name).toMatch(name);
      expect(input.description).toBe(description);
      expect(success).toHaveBeenCalledWith(created);
    }),
  );
});
