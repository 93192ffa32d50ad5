/**
 * Downloaded code runs only with the user's yes, asked once per page; without an asker nothing is installed.
 * Its own module: the workspace sets the asker at start without loading the tools.
 */

/** Asks the user before packages are fetched from the package index; true lets the install go. */
export type InstallConsent = (packages: readonly string[]) => Promise<boolean>;

let installConsent: InstallConsent | null = null;
let consentGiven = false;

export function setInstallConsent(ask: InstallConsent | null): void {
  installConsent = ask;
  consentGiven = false;
}

/** True once the user has said yes on this page (asked now if not yet); `ask` stands in for the page's asker. */
export async function askInstallConsent(packages: readonly string[], ask?: InstallConsent): Promise<boolean> {
  if (consentGiven) return true;
  const asker = ask ?? installConsent;
  const yes = asker ? await asker(packages).catch(() => false) : false;
  if (yes) consentGiven = true;
  return yes;
}
