import { spawn, type ChildProcess } from 'node:child_process';

/** Keeps the system from sleeping while a blocker is active (the screen may still turn off). */
export interface PowerSaveBlocker {
  /** Starts a blocker and answers its id; the blocker may still fail to stay up (see `isStarted`). */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface BlockerCommand {
  command: string;
  args: string[];
}

const WHY = 'Zanvel keeps the system awake for mailed commands';

/** The helper that holds the blocker; each lives as long as its stdin stays open (or the shell lives). */
export function blockerCommand(platform: NodeJS.Platform, shellPid: number = process.pid): BlockerCommand {
  if (platform === 'win32') {
    const script = [
      '$sig = \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'',
      '$k = Add-Type -MemberDefinition $sig -Name Power -Namespace Zanvel -PassThru',
      // ES_CONTINUOUS | ES_SYSTEM_REQUIRED
      '[void]$k::SetThreadExecutionState(0x80000001)',
      '[void][Console]::In.ReadToEnd()',
    ].join('; ');
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  if (platform === 'darwin') return { command: 'caffeinate', args: ['-i', '-w', String(shellPid)] };
  return { command: 'systemd-inhibit', args: ['--what=sleep', `--why=${WHY}`, '--mode=block', 'cat'] };
}

export type Spawner = (command: string, args: string[]) => ChildProcess;

const defaultSpawn: Spawner = (command, args) =>
  spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, detached: false });

export interface PowerSaveDeps {
  platform?: NodeJS.Platform;
  spawn?: Spawner;
  warn?: (message: string) => void;
}

/** The real blocker: one helper process per blocker id. */
export function createPowerSaveBlocker(deps: PowerSaveDeps = {}): PowerSaveBlocker {
  const platform = deps.platform ?? process.platform;
  const run = deps.spawn ?? defaultSpawn;
  const warn = deps.warn ?? ((m) => console.warn(m));
  const children = new Map<number, ChildProcess>();
  let nextId = 1;
  return {
    start() {
      const id = nextId++;
      const { command, args } = blockerCommand(platform);
      let child: ChildProcess;
      try {
        child = run(command, args);
      } catch (err) {
        warn(`⚠️ [OFFLINE-POWER] 无法启动唤醒保持: ${(err as Error).message}`);
        return id;
      }
      children.set(id, child);
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => {
        if (stderr.length < 2000) stderr += d.toString();
      });
      child.stdin?.on('error', () => {});
      child.once('error', (err) => {
        children.delete(id);
        warn(`⚠️ [OFFLINE-POWER] 无法启动唤醒保持: ${err.message}`);
      });
      // 'close' comes after stderr has been read, so the warning carries the system's whole message.
      child.once('close', (code) => {
        if (children.get(id) !== child) return;
        children.delete(id);
        warn(`⚠️ [OFFLINE-POWER] 唤醒保持已结束 (code ${code}): ${stderr.trim()}`);
      });
      return id;
    },
    stop(id) {
      const child = children.get(id);
      if (!child) return;
      children.delete(id);
      child.stdin?.end();
      child.kill();
    },
    isStarted(id) {
      const child = children.get(id);
      return !!child && child.exitCode === null && child.signalCode === null;
    },
  };
}

export function createFakePowerSaveBlocker(): PowerSaveBlocker & { active: Set<number>; started: number } {
  const active = new Set<number>();
  let nextId = 1;
  const fake = {
    active,
    started: 0,
    start() {
      fake.started++;
      const id = nextId++;
      active.add(id);
      return id;
    },
    stop: (id: number) => void active.delete(id),
    isStarted: (id: number) => active.has(id),
  };
  return fake;
}
