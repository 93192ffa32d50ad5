/*
 * Turns the start at login on or off in the form each platform expects: a registry Run value on
 * Windows, a LaunchAgent file on macOS, an autostart desktop entry elsewhere. The path, text and
 * argument builders only compute their results; `createLoginItem` passes them to `reg` or to the
 * file system when `set` is called. Each form puts `--hidden` after the caller's arguments and
 * quotes or escapes by its own rules.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How the system starts Zanvel at login: the program and its arguments (the start argument comes on top). */
export interface LaunchCommand {
  command: string;
  args: string[];
}

export interface LoginItem {
  /** Registers (or removes) the start at login; with `hidden` the start opens no window. */
  set(enabled: boolean, launch: LaunchCommand): Promise<void>;
}

/**
 * Adding and deleting the Run value both go by this name, so after a change a value written under
 * the old one is no longer removed.
 */
export const LOGIN_ITEM_NAME = 'Zanvel';
export const LAUNCH_AGENT_LABEL = 'app.zanvel.login';

/** Quotes one argument for the Exec key of a desktop entry. */
export function desktopExecQuote(arg: string): string {
  // An empty argument fails this test and is written as `""`, so it keeps its place in the
  // command.
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

export function xdgAutostartPath(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  // A relative XDG_CONFIG_HOME counts as unset: with home `/home/u` the entry is then
  // `/home/u/.config/autostart/zanvel.desktop`.
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, 'autostart', 'zanvel.desktop');
}

export function xdgAutostartEntry(launch: LaunchCommand): string {
  const exec = [launch.command, ...launch.args, '--hidden'].map(desktopExecQuote).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${LOGIN_ITEM_NAME}`,
    `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/** Quotes one argument the way Windows programs split their command line. */
export function windowsQuote(arg: string): string {
  if (arg && !/[\s"]/.test(arg)) return arg;
  // Backslashes are special only before a quote, so those before an inner or the closing quote are
  // doubled: `C:\My Dir\` becomes `"C:\My Dir\\"`.
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/** The `reg` arguments that write (or delete) the Run value. */
export function windowsRunKeyArgs(enabled: boolean, launch: LaunchCommand): string[] {
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  if (!enabled) return ['delete', key, '/v', LOGIN_ITEM_NAME, '/f'];
  const data = [launch.command, ...launch.args, '--hidden'].map(windowsQuote).join(' ');
  return ['add', key, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', data, '/f'];
}

function xmlEscape(s: string): string {
  // The ampersand goes first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function launchAgentPath(home: string = os.homedir()): string {
  return path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

/** A LaunchAgent that starts Zanvel hidden at login. */
export function launchAgentPlist(launch: LaunchCommand): string {
  const args = [launch.command, ...launch.args, '--hidden'].map(
    (a) => `    <string>${xmlEscape(a)}</string>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export type Runner = (command: string, args: string[]) => Promise<void>;

const runFile: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    // A failed start, a non-zero exit or a run over 15 seconds rejects, and on Windows `set`
    // rejects with it.
    execFile(command, args, { windowsHide: true, timeout: 15_000 }, (err) => (err ? reject(err) : resolve()));
  });

export interface LoginItemDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: Runner;
}

export function createLoginItem(deps: LoginItemDeps = {}): LoginItem {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();
  const run = deps.run ?? runFile;
  const writeOrRemove = (file: string, enabled: boolean, text: string) => {
    if (!enabled) {
      // With `force`, disabling succeeds even when no file was written before.
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, 'utf8');
  };
  return {
    async set(enabled, launch) {
      if (platform === 'win32') return run('reg', windowsRunKeyArgs(enabled, launch));
      if (platform === 'darwin')
        return writeOrRemove(launchAgentPath(home), enabled, launchAgentPlist(launch));
      // File errors thrown here reach the caller as a rejection, because `set` is async.
      writeOrRemove(xdgAutostartPath(env, home), enabled, xdgAutostartEntry(launch));
    },
  };
}
