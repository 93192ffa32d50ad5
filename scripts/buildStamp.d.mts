/**
 * Types for deciding which builds are due: a step's inputs are hashed and compared with the hash
 * stored under its name, and a null output skips the check for a built file.
 */
export interface BuildStep {
  name: string;
  inputs: string[];
  output: string | null;
  command: [string, string[]];
}
export type Stamps = Record<string, string>;
export declare const STAMP_FILE: string;
export declare function buildSteps(root: string): BuildStep[];
export declare function hashInputs(root: string, inputs: string[]): string;
export declare function readStamps(root: string): Stamps;
export declare function writeStamps(root: string, stamps: Stamps): void;
export declare function isFresh(root: string, step: BuildStep, hash: string, stamps: Stamps): boolean;
