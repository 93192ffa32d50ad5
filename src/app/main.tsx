import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface StartBridge {
  getAppVersion(): Promise<string>;
}

function StartPage() {
  const bridge = (window as unknown as { zanvel?: StartBridge }).zanvel;
  const [version, setVersion] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(bridge ? null : 'Not running inside the Zanvel shell');
  useEffect(() => {
    bridge?.getAppVersion().then(setVersion, (e: unknown) => setError(String(e)));
  }, [bridge]);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Zanvel</h1>
      {version && <p data-testid="app-version">Version {version}</p>}
      {error && <p data-testid="bridge-error">{error}</p>}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
