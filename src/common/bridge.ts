/**
 * The shape of the page bridge's member table. The shell builds the page's global object from one
 * such table, and the shell side uses the same table to know which channels exist.
 */

/** How positional arguments are packed into the one data value a message carries. */
export type Pack =
  | { as: 'none' } // nothing is sent
  | { as: 'bare' } // the first argument is the data
  | { as: 'keys'; keys: string[] }; // the positional arguments become one map with these keys

export type BridgeMember =
  | { kind: 'value'; name: string; key: string } // a constant from the shell's values at install time
  | { kind: 'local'; name: string; impl: string } // computed in the page by the named page-side implementation
  | { kind: 'invoke'; name: string; channel: string; pack: Pack }
  | { kind: 'send'; name: string; channel: string; pack: Pack }
  | { kind: 'subscribe'; name: string; channel: string } // callback(payload); returns unsubscribe
  | { kind: 'updater-subscribe'; name: string; channel: string } // callback(null, payload); returns nothing
  | { kind: 'composite'; name: string; impl: string }; // page-side implementation over several channels

/** A member's `name` is a dotted path: "getAppVersion", "window.minimize", "localStorage.message.create". */
export type BridgeMemberTable = readonly BridgeMember[];

/** Messages the page runtime passes to the shell's binding. */
export type BridgeCall =
  | { type: 'invoke'; channel: string; data?: unknown }
  | { type: 'send'; channel: string; data?: unknown }
  | { type: 'ready' };

/** The global name of the bridge in pages, and the names the transport uses underneath it. */
export const BRIDGE_GLOBAL = 'zanvel';
export const BRIDGE_BINDING = '__zanvelBinding';
export const BRIDGE_DISPATCH = '__zanvelDispatch';
