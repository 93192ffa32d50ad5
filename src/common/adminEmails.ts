/**
 * The trace-review administrators: the shell's and the development cloud's setting is a comma-separated
 * list of e-mail addresses, compared trimmed and in lower case.
 */
export function parseAdminEmails(raw: string | readonly unknown[] | null | undefined): string[] {
  const parts = typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) ? raw : [];
  const out = new Set<string>();
  for (const p of parts) {
    if (typeof p !== 'string') continue;
    const email = p.trim().toLowerCase();
    if (email) out.add(email);
  }
  return [...out];
}
