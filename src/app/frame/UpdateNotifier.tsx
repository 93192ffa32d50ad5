import { useSyncExternalStore } from 'react';
import { getPageBridge } from '../bridge.js';
import { Button } from '../ui/button.js';
import { Card } from '../ui/card.js';
import { AlertCircle, Bell, CheckCircle, Download, X } from '../ui/icons.js';
import { Progress } from '../ui/progress.js';
import { pageUpdateStore, type UpdateState, type UpdateStore } from './updateStore.js';

const HIDDEN: UpdateState = { status: 'idle', progress: 0, info: null, error: '', visible: false };
const noStore = () => () => {};

function title(s: UpdateState): string {
  const v = s.info?.version ?? '';
  switch (s.status) {
    case 'downloading':
      return `下载更新 ${v}`;
    case 'ready':
      return `即将安装 ${v}`;
    case 'error':
      return '更新失败';
    case 'mac-available':
      return `新版本 ${v} 可用`;
    case 'no-release-key':
      return '此版本不安装更新';
    default:
      return '';
  }
}

function StatusIcon({ status }: { status: UpdateState['status'] }) {
  if (status === 'downloading') return <Download className="h-4 w-4 animate-bounce text-primary" />;
  if (status === 'ready') return <CheckCircle className="h-4 w-4 text-primary" />;
  if (status === 'error') return <AlertCircle className="h-4 w-4 text-destructive" />;
  return <Bell className="h-4 w-4 text-primary" />;
}

/** The update card, bottom right; shown only in a page whose bridge has the updater group. */
export function UpdateNotifier({ store: given }: { store?: UpdateStore | null } = {}) {
  const store = given ?? pageUpdateStore(getPageBridge()?.updater);
  const s = useSyncExternalStore(store?.subscribe ?? noStore, store?.getState ?? (() => HIDDEN));
  if (!store || !s.visible || s.status === 'idle') return null;
  return (
    <Card className="fixed bottom-4 right-4 z-50 w-80 p-4 shadow-lg" data-testid="update-notifier">
      <div className="flex items-center gap-2">
        <StatusIcon status={s.status} />
        <span className="flex-1 text-sm font-medium">{title(s)}</span>
        <button
          type="button"
          aria-label="关闭"
          className="rounded p-1 text-muted-foreground hover:bg-muted"
          onClick={() => store.close()}
        >
          <X className="h-4 w-4" />
        </button>
      </div>
      {s.status === 'downloading' && (
        <div className="mt-3 space-y-1">
          <Progress value={s.progress} />
          <p className="text-right text-xs text-muted-foreground">{s.progress}%</p>
        </div>
      )}
      {s.status === 'mac-available' && (
        <div className="mt-3 space-y-2">
          <p className="text-xs text-muted-foreground">下载 DMG 安装包，手动替换即可完成更新</p>
          <Button size="sm" className="w-full" onClick={() => store.download()}>
            <Download />
            下载安装包
          </Button>
        </div>
      )}
      {s.status === 'no-release-key' && (
        <p className="mt-3 text-xs text-muted-foreground" data-testid="update-no-release-key">
          此版本没有发布密钥（ZANVEL_UPDATE_PUBLIC_KEY），无法校验更新，因此不检查也不安装更新。
        </p>
      )}
      {s.status === 'error' && (
        <div className="mt-3 space-y-2">
          <p className="text-xs text-destructive">{s.error}</p>
          <Button size="sm" variant="outline" className="w-full" onClick={() => void store.retry()}>
            重试
          </Button>
        </div>
      )}
    </Card>
  );
}
