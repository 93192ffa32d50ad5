// Secrets that must never reach a log: bearer tokens and API-key-like strings.
const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/(bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1***'],
  [/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-***'],
];

export function maskSecrets(message: string): string {
  let out = message;
  for (const [re, rep] of SECRET_PATTERNS) out = out.replace(re, rep);
  return out;
}
