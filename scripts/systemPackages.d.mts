/**
 * Types for the plain JavaScript module of the same name, kept in step by hand when a signature
 * there changes. PackagePlan is told apart by its action, so packages and message can be read only
 * once that has been checked.
 */
export declare const APP_LIST: string;
export declare const TEST_LIST: string;
export declare const BENCH_LIST: string;
export declare const DPKG_FORMAT: string;
export declare function listsFor(command: string): string[];
export declare function parsePackageList(text: string): string[];
export declare function wantedPackages(listTexts: string[], opts: { chromiumFound: boolean }): string[];
export declare function installedPackages(dpkgOutput: string): Set<string>;
export declare function missingPackages(wanted: string[], installed: Set<string>): string[];
export declare function commandLine(command: string): string;
export type PackagePlan =
  { action: 'none' } | { action: 'install'; packages: string[] } | { action: 'stop'; message: string };
export declare function packagePlan(opts: {
  command: string;
  missing: string[];
  isRoot: boolean;
}): PackagePlan;
