/**
 * The shape of the page bridge's member table. The shell builds the page's global object from one
 * such table, and the shell side uses the same table to know which channels exist.
 */

/** How positional arguments are packed into the one data value a message carries. */
export type Pack =
  | { as: 'none' } // nothing is sent
  | { as: 'bare' } // the first argument is the data
  // the positional arguments become one map with these keys; `fields` narrows a key's map (see FieldList)
  | { as: 'keys'; keys: string[]; fields?: Record<string, FieldList> }
  | { as: 'fields'; fields: FieldList } // only the listed fields of the first argument's map
  | { as: 'args'; count: number }; // the first `count` positional arguments, as one list

/**
 * Fields taken from a caller's map: a name keeps its key, a pair [sent, caller] renames it. Absent fields
 * stay absent; fields not listed are not sent.
 */
export type FieldList = ReadonlyArray<string | readonly [string, string]>;

export type BridgeMember =
  | { kind: 'value'; name: string; key: string } // a constant from the shell's values at install time
  | { kind: 'local'; name: string; impl: string } // computed in the page by the named page-side implementation
  | { kind: 'invoke'; name: string; channel: string; pack: Pack }
  | { kind: 'send'; name: string; channel: string; pack: Pack }
  | { kind: 'subscribe'; name: string; channel: string } // callback(payload); returns unsubscribe
  | { kind: 'updater-subscribe'; name: string; channel: string } // callback(null, payload); returns nothing
  // page-side implementation over the named channels
  | { kind: 'composite'; name: string; impl: string; channels: Readonly<Record<string, string>> }
  | { kind: 'channel-send'; name: string; channels: readonly string[] }; // send(channel, data) on listed channels only

/** A member's `name` is a dotted path: "getAppVersion", "window.minimize", "localStorage.message.create". */
export type BridgeMemberTable = readonly BridgeMember[];

/** Messages the page runtime passes to the shell's binding. */
/** `key` names the document that calls: the shell hands each document it checked a key of its own. */
export type BridgeCall =
  | { type: 'invoke'; channel: string; data?: unknown; key?: string }
  | { type: 'send'; channel: string; data?: unknown; key?: string }
  | { type: 'ready' };

/** A page asks the shell to make a navigation it held back (the shell checks and makes it). */
export const BRIDGE_NAVIGATE = 'bridge:navigate';

/** The global name of the bridge in pages, and the names the transport uses underneath it. */
export const BRIDGE_GLOBAL = 'zanvel';
export const BRIDGE_BINDING = '__zanvelBinding';
export const BRIDGE_DISPATCH = '__zanvelDispatch';
/** The DevTools binding a guarded window's calls go through, and where their answers come back. */
export const BRIDGE_CALL = '__zanvelCall';
export const BRIDGE_ANSWER = '__zanvelAnswer';

/**
 * Whether JSON carries a value whole: plain objects and arrays of strings, finite numbers, booleans and null.
 * Others (dates, bytes, undefined members, cycles) go the way that keeps them. Self-contained: the page's
 * script gets it as source text.
 */
export function isPlainData(value: unknown): boolean {
  const walk = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
    if (typeof v !== 'object' || depth > 64) return false;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (!walk(v[i], depth + 1)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    for (const k of Object.keys(v)) if (!walk((v as Record<string, unknown>)[k], depth + 1)) return false;
    return true;
  };
  return walk(value, 0);
}
