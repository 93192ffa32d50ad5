/**
 * What the local-backend and the shell that supervises it agree on beyond HTTP. Pure constants.
 */

/** Exit code of a local-backend that could not listen because its port is taken (EADDRINUSE's number on Linux). */
export const BACKEND_PORT_IN_USE_EXIT_CODE = 98;

/** The shell setting that moves the local-backend to another port. */
export const BACKEND_PORT_SETTING = 'ZANVEL_BACKEND_PORT';

/** Set by the shell when the backend runs under the development watch runner (a run from source). */
export const WATCH_RUNNER_ENV = 'ZANVEL_BACKEND_WATCH_RUNNER';
