/** Whether the pages' records can reach the local-backend, as the shell knows it, and why not. */
export type BackendAvailability =
  | { state: 'ok' }
  /** The backend port is held by another program (the child could not listen, or another answered). */
  | { state: 'port-taken'; port: number }
  /** Nothing that proves to be our backend answers on the port. */
  | { state: 'port-silent'; port: number }
  /** The backend stopped and the watchdog gave up restarting it. */
  | { state: 'down'; port: number };

export const BACKEND_AVAILABLE: BackendAvailability = { state: 'ok' };
