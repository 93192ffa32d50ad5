/**
 * The PuTTY tools the Windows password channel downloads, and the plink host keys accepted at first
 * contact. A tool without a configured digest is never downloaded (its channel is skipped).
 */
export const PUTTY_RELEASE = '0.81';
export const TOOL_MIN_BYTES = 300_000;
export const TOOL_DIR_PS = '$env:USERPROFILE\\.zanvel\\bin';

export interface PuttyTool {
  url: string;
  /** Upper-case hex SHA-256 of the file at `url`; empty: not configured. */
  sha256: string;
}

export const PUTTY_TOOLS: Record<'plink' | 'pscp', PuttyTool> = {
  plink: { url: `https://the.earth.li/~sgtatham/putty/${PUTTY_RELEASE}/w64/plink.exe`, sha256: '' },
  pscp: { url: `https://the.earth.li/~sgtatham/putty/${PUTTY_RELEASE}/w64/pscp.exe`, sha256: '' },
};

export const toolPathPs = (tool: 'plink' | 'pscp'): string => `"${TOOL_DIR_PS}\\${tool}.exe"`;

export interface HostKeyStore {
  get(host: string, port: number): string | undefined;
  set(host: string, port: number, fingerprint: string): void;
  remove(host: string, port: number): void;
}

const STORE_KEY = 'zanvel-plink-hostkeys';

function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** Host keys by "host:port", kept in the page's storage so that they survive restarts. */
export function storageHostKeyStore(
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage,
): HostKeyStore {
  const memory: Record<string, string> = {};
  const read = (): Record<string, string> => {
    try {
      const raw = storage()?.getItem(STORE_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return { ...memory };
    }
  };
  const write = (all: Record<string, string>) => {
    Object.assign(memory, all);
    try {
      storage()?.setItem(STORE_KEY, JSON.stringify(all));
    } catch {}
  };
  return {
    get: (host, port) => read()[`${host}:${port}`],
    set: (host, port, fingerprint) => write({ ...read(), [`${host}:${port}`]: fingerprint }),
    remove: (host, port) => {
      const all = read();
      delete all[`${host}:${port}`];
      delete memory[`${host}:${port}`];
      write(all);
    },
  };
}

export const hostKeyStore: HostKeyStore = storageHostKeyStore();
