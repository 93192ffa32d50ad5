/** The projects panel's header button: a blank project in one click, announced on the project bus. */
import { Loader2, Plus } from 'lucide-react';
import { useState } from 'react';
import { Button, toast, useAuth } from '../app/index.js';
import { desktopAppEventBus } from '../projects/records/desktopAppEvents.js';
import { useDesktopApp } from './useDesktopApp.js';

/**
 * The texts are exported, so they can be read elsewhere without rendering the button.
 */
export const NEW_PROJECT_TEXTS = {
  idle: '新建项目',
  busy: '创建中...',
  tip: '创建空白应用',
  signInFirst: '请先登录',
  created: '空白项目创建成功',
  notCreated: '应用创建失败：无法连接本地服务，请重启应用',
  noBackend: '无法连接本地服务，请重启应用',
  failed: '创建过程中出错',
  namePrefix: '新项目 ',
  description: '通过快捷按钮创建的空白项目',
} as const;

const T = NEW_PROJECT_TEXTS;

export function NewProjectButton({ disabled = false }: { disabled?: boolean }) {
  const { user } = useAuth();
  const { createApp } = useDesktopApp(user?.id, { load: false });
  const [busy, setBusy] = useState(false);

  // The sign-in check runs before busy is set, so that early return leaves the button usable. A
  // falsy result from createApp and a thrown error end in different error toasts.
  const create = async () => {
    if (!user) {
      toast.error(T.signInFirst);
      return;
    }
    setBusy(true);
    try {
      const app = await createApp({
        name: `${T.namePrefix}${new Date().toLocaleTimeString()} `,
        description: T.description,
        current_code: '',
        code: '',
        preview: '',
        config: {},
      });
      if (app) {
        toast.success(T.created);
        // Emitted only for a truthy app, so listeners get a real id; the guard above already
        // ensures there is a user.
        desktopAppEventBus.emitAppCreated(app.id, user.id, app);
      } else toast.error(T.notCreated);
    } catch (err) {
      console.error('Failed to create app:', err);
      const message = err instanceof Error ? err.message : '';
      // A message containing "fetch", such as "Failed to fetch", becomes noBackend. Other messages
      // show as they are, and an empty one or a thrown non-Error falls back to failed.
      toast.error(message.includes('fetch') ? T.noBackend : message || T.failed);
    } finally {
      // Reached after success, a falsy app or a throw, so the button does not stay stuck on busy.
      setBusy(false);
    }
  };

  return (
    <Button
      variant="ghost"
      size="sm"
      className="gap-1"
      title={T.tip}
      disabled={busy || disabled}
      data-testid="new-project"
      onClick={() => void create()}
    >
      {busy ? <Loader2 className="animate-spin" aria-hidden /> : <Plus aria-hidden />}
      {busy ? T.busy : T.idle}
    </Button>
  );
}
