/**
 * Values that reach a local shell line: checked, then quoted for that shell. Only base64 text stands
 * between double quotes; everything else goes in POSIX or PowerShell single quotes.
 */

/** POSIX single quotes; a quote inside closes, is escaped, and reopens. */
export function shellSingleQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** PowerShell single quotes; a quote inside is doubled. */
export function powershellSingleQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function encodeBase64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The remote command as base64 text, so that no local quoting touches it. */
export function wrapRemoteCommand(command: string): string {
  return `echo ${encodeBase64Utf8(command)} | base64 -d | sh`;
}

export const collapseWhitespace = (text: string): string => text.replace(/\s+/g, ' ').trim();

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_NAME =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function isIpv6(host: string): boolean {
  const halves = host.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h ? h.split(':') : []));
  const all = groups.flat();
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/** An IPv4 or IPv6 address or an RFC-1123 host name; nothing that could read as an option. */
export function isValidHost(host: string): boolean {
  if (IPV4.test(host) || HOST_NAME.test(host)) return true;
  return host.includes(':') && isIpv6(host);
}

export const isValidUser = (user: string): boolean => /^[A-Za-z_][A-Za-z0-9._-]{0,31}$/.test(user);

export const isValidPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65535;

/** Whether a path holds a control character or a line break. */
// eslint-disable-next-line no-control-regex
export const hasControlCharacters = (text: string): boolean => /[\u0000-\u001f\u007f]/.test(text);

/** user@host, the host bracketed when it is an IPv6 address (scp's host:path needs it). */
export function scpTarget(user: string, host: string): string {
  return `${user}@${host.includes(':') ? `[${host}]` : host}`;
}

/** What the lines of "ok" probes and markers mean: a whole line, CR removed. */
export function hasMarkerLine(output: string, marker: string): boolean {
  return output.split('\n').some((line) => line.replace(/\r/g, '').trim() === marker);
}

/** Why a target cannot be used, or null. */
export function targetProblem(host: string, user: string, port: number): string | null {
  if (!isValidHost(host)) return `主机地址无效: ${JSON.stringify(host)}`;
  if (!isValidUser(user)) return `用户名无效: ${JSON.stringify(user)}`;
  if (!isValidPort(port)) return `端口无效: ${JSON.stringify(port)}`;
  return null;
}
