/** The environment given to commands: the shell's own, without the shell's secrets. */

/** Secrets of the shell by name; commands (and the model reading `env`) never see them. */
export const SHELL_SECRET_ENV_NAMES = [
  'ZANVEL_AGENT_TOKEN',
  'ZANVEL_BACKEND_TOKEN',
  'ZANVEL_PAGE_SECRET',
  'ZANVEL_UPSTREAM_API_KEY',
];

// Any other variable of ours that is named like a secret is one too.
const SECRET_NAME = /^ZANVEL_.*(TOKEN|SECRET|KEY|PASSWORD)/i;

export function isShellSecret(name: string, extra: readonly string[] = []): boolean {
  return SHELL_SECRET_ENV_NAMES.includes(name) || extra.includes(name) || SECRET_NAME.test(name);
}

export function baseEnv(
  source: NodeJS.ProcessEnv,
  extraSecrets: readonly string[] = [],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) {
    if (v !== undefined && !isShellSecret(k, extraSecrets)) out[k] = v;
  }
  return out;
}

const UTF8_ENV = { PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', LANG: 'en_US.UTF-8' };

export function oneShotEnv(
  source: NodeJS.ProcessEnv,
  extraSecrets?: readonly string[],
): Record<string, string> {
  return { ...baseEnv(source, extraSecrets), ...UTF8_ENV, GIT_TERMINAL_PROMPT: '0' };
}

/** The caller's `env` overrides everything; entries that are not plain text values are skipped. */
export function streamEnv(
  source: NodeJS.ProcessEnv,
  callerEnv: unknown,
  extraSecrets?: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = { ...baseEnv(source, extraSecrets), ...UTF8_ENV };
  if (callerEnv && typeof callerEnv === 'object' && !Array.isArray(callerEnv)) {
    for (const [k, v] of Object.entries(callerEnv as Record<string, unknown>)) {
      if (!k || k.includes('=') || k.includes('\0')) continue;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
        const s = String(v);
        if (!s.includes('\0')) out[k] = s;
      }
    }
  }
  return out;
}

/** Seconds → milliseconds for a timer: non-positive or non-numeric means the default; clamped for Node's timers. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export function normalizeTimeoutSeconds(timeout: unknown, fallback = 120): number {
  const n = typeof timeout === 'number' ? timeout : typeof timeout === 'string' ? Number(timeout) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function timerMs(seconds: number): number {
  return Math.min(Math.max(1, Math.round(seconds * 1000)), MAX_TIMER_MS);
}

/** A spawn error in words the caller can act on: Node reports a missing working folder as a missing program. */
export function describeSpawnError(
  err: Error,
  cwd: string | undefined,
  exists: (p: string) => boolean,
): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' && cwd && !exists(cwd)) return `${err.message}（工作目录不存在: ${cwd}）`;
  return err.message;
}
