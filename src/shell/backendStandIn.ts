/**
 * Stands in for the backend supervisor until it lands: the start-up calls the same names, and the quit's
 * clean-up is safe to run any number of times.
 */
import { BACKEND_AVAILABLE, type BackendAvailability } from '../common/backendAvailability.js';

let running = false;

export function startBackendServer(): void {
  running = true;
}

export function cleanupBackendProcess(): void {
  running = false;
}

/** @public The shell reads it from whichever backend module it chose, a choice the export check cannot follow. */
export function hasBackendProcess(): boolean {
  return running;
}

export function getBackendInfo(env: NodeJS.ProcessEnv = process.env): { port: number; token: string } {
  const port = Number(env.ZANVEL_BACKEND_PORT);
  return { port: Number.isInteger(port) && port > 0 ? port : 3001, token: '' };
}

/** The stand-in starts nothing, so there is nothing to prove and nothing to keep from a page. */
export function whenBackendProven(): Promise<boolean> {
  return Promise.resolve(true);
}

export function getBackendUrl(): string {
  return `http://127.0.0.1:${getBackendInfo().port}`;
}

/** Nothing is supervised, so nothing is known to be wrong. */
export function getBackendAvailability(): BackendAvailability {
  return BACKEND_AVAILABLE;
}

export function onBackendAvailability(_listener: (a: BackendAvailability) => void): () => void {
  return () => {};
}
