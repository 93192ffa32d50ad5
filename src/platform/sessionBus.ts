/**
 * GTK helpers and Chromium look for a D-Bus session bus; where the session has none, libdbus and GDBus
 * "autolaunch" one through `dbus-launch`, a daemon that outlives us and that nobody ends. Our helpers need
 * no bus, so they get an address that can never be connected instead of a bus of their own.
 */
export const NO_SESSION_BUS = 'disabled:';

export function withoutBusAutolaunch(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin' || env.DBUS_SESSION_BUS_ADDRESS?.trim()) return env;
  return { ...env, DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS };
}
