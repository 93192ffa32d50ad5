/**
 * Holds types only, so that TypeScript code can import the JavaScript module of the same base
 * name; the compiler does not compare the two, so a signature changed there must be changed here
 * by hand.
 */
export declare const INSTALL_STAMP: string;
export declare const SLOW_SCRIPTS: Record<string, string>;
export declare function nodeSatisfies(version: string, range: string): boolean;
export declare function describeRange(range: string): string;
export declare function installInputs(root: string): string[];
export declare function installHash(root: string): string;
export declare function installIsCurrent(root: string): boolean;
export declare function writeInstallStamp(root: string): void;
/**
 * Asks for two optional flags per package, so a whole parsed lock file can be passed.
 */
export declare function packagesWithInstallScripts(lock: {
  packages?: Record<string, { hasInstallScript?: boolean; link?: boolean }>;
}): string[];
export declare function headersVersion(prefix: string): string | null;
export declare function nodeHeadersDir(opts: {
  execPath: string;
  version: string;
  env: Record<string, string | undefined>;
}): string | null;
export declare function rebuildFailureLine(root: string, version: string): string;
