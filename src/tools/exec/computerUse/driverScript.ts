/**
 * The CU_JSON protocol: the command a generated driver script carries, the records it answers on its one
 * "CU_JSON " line, and the script itself (the locator followed by the driver section with the command
 * embedded as base64, so no text of the model's stands in the script's code).
 */
import locatorText from './locator.py?raw';
import driverText from './driver.py?raw';

export type Box = [number, number, number, number];

export interface DriverCommand {
  cmd: 'perceive' | 'focus' | 'click' | 'type' | 'key' | 'probe' | (string & {});
  window?: string;
  region?: unknown;
  filter?: string;
  max_items?: number;
  annotated?: boolean;
  wait_change?: 1;
  before_texts?: string[];
  /** The distinct texts of the before table's uia rows: what a wait for a change compares. */
  before_uia_texts?: string[];
  sense?: 1;
  x?: number;
  y?: number;
  sense_window?: string;
  sense_region?: unknown;
  expected_shot?: string;
  text?: string;
  key?: string;
}

export interface PerceptionCandidate {
  id: number;
  source: 'uia' | 'ocr' | 'cv' | (string & {});
  text?: string;
  type?: string;
  window?: string;
  conf?: number;
  bbox?: Box;
  center?: [number, number];
  dup_of?: number;
}

export interface WindowInfo {
  name: string;
  hwnd: number;
  pid: number;
  visible: boolean;
  iconic: boolean;
  rect: Box;
}

export interface PerceptionResult {
  screen?: { physical: [number, number]; dpi: number; scale: number; dpi_aware: boolean };
  screenshot?: string;
  annotated?: string | null;
  candidates?: PerceptionCandidate[];
  total_before_trim?: number;
  stats?: { uia: number; ocr: number; cv: number; total: number };
  elapsed?: { uia: number; ocr: number; cv: number };
  ocr_error?: string;
  fallback?: string;
}

export interface UiaProbeResult {
  count: number;
  texts: string[];
  added: string[];
  removed: string[];
}

/** Any record of the line: a command's success fields, or `error` with what the failure carries. */
export interface DriverRecord extends PerceptionResult, Partial<UiaProbeResult> {
  error?: string;
  windows?: WindowInfo[];
  stale?: boolean;
  focused?: boolean;
  rect?: Box;
  note?: string;
  sense?: PerceptionResult & { error?: string };
  requested?: [number, number];
  cursor?: [number, number];
  foreground_fixed?: string;
  typed?: string;
  chars?: number;
  via?: string;
  key?: string;
  pressed?: number[];
}

export interface DriverRunResult {
  stdout: string;
  stderr: string;
  /** -1 when the runner reported none. */
  exitCode: number;
}

export const CU_JSON_MARKER = 'CU_JSON ';
const COMMAND_SLOT = '__ZANVEL_CU_COMMAND__';
export const LOCATOR_SOURCE: string = locatorText;
export const DRIVER_SOURCE: string = driverText;

export function encodeBase64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A driver script for one command over a locator (the real one unless a test gives its own). */
export function buildDriverScript(command: DriverCommand, locator: string = LOCATOR_SOURCE): string {
  const driver = DRIVER_SOURCE.replace(COMMAND_SLOT, encodeBase64Utf8(JSON.stringify(command)));
  return `${locator}\n${driver}`;
}

/** The record of the first "CU_JSON " line, or null (none, or not JSON). */
export function parseCuJsonLine(stdout: string): DriverRecord | null {
  const at = stdout.indexOf(CU_JSON_MARKER);
  if (at < 0) return null;
  const rest = stdout.slice(at + CU_JSON_MARKER.length);
  const end = rest.indexOf('\n');
  try {
    const value: unknown = JSON.parse((end < 0 ? rest : rest.slice(0, end)).trim());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as DriverRecord) : null;
  } catch {
    return null;
  }
}

export function tailText(text: string): string {
  const t = (text ?? '').trim();
  return t.length > 800 ? `…${t.slice(-800)}` : t;
}
