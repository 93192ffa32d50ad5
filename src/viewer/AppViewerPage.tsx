import { useSearchParams } from 'react-router-dom';
import { ServicePreview } from './service/ServicePreview.js';

export const MISSING_TARGET_TEXT = '缺少 appId 或 url 参数';

/** The viewer's place until the viewer itself lands: what it was asked to open. */
export default function AppViewerPage() {
  const [query] = useSearchParams();
  const appId = query.get('appId');
  const url = query.get('url');
  if (!appId && !url) {
    return (
      <main className="flex min-h-screen items-center justify-center p-6" data-testid="app-viewer-missing">
        <p className="text-muted-foreground">{MISSING_TARGET_TEXT}</p>
      </main>
    );
  }
  // A web-address tab: the service alone, filling the window.
  if (url) {
    return (
      <main className="flex h-screen flex-col" data-testid="app-viewer">
        <ServicePreview appId={query.get('ownerAppId') ?? appId ?? ''} url={url} bare />
      </main>
    );
  }
  const rows = [...query.entries()];
  return (
    <main
      className="mx-auto flex min-h-screen max-w-xl flex-col justify-center gap-2 p-6"
      data-testid="app-viewer"
    >
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
        {rows.map(([key, value]) => (
          <div key={key} className="contents">
            <dt className="font-medium">{key}</dt>
            <dd className="break-all text-muted-foreground" data-testid={`app-viewer-${key}`}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </main>
  );
}
