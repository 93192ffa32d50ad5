/**
 * A page bridge for project tests under Node: an in-memory project table behind the record group (newest
 * first, paged like the local-backend), folder listings from a map, and a log of every record call. Tests
 * switch single members to failing and install it as `window.zanvel`.
 */
import type { DirectoryEntry, PageBridge } from '../../common/pageBridge.js';
import type { DesktopAppRecord } from '../records/types.js';

export type RecordCall = [member: string, args: unknown[]];

export interface FakeProjectBridge {
  bridge: Partial<Omit<PageBridge, 'localStorage'>> & { localStorage: Partial<PageBridge['localStorage']> };
  /** Stored projects by id, in creation order. */
  projects: Map<string, DesktopAppRecord>;
  calls: RecordCall[];
  /** Folder path to its listing; a folder missing here lists as a failure. */
  folders: Map<string, Array<Pick<DirectoryEntry, 'name'> & { type: 'directory' | 'file' }>>;
  /** Members that throw this error instead of answering. */
  failing: Map<string, Error>;
  /** Values `update` keeps instead of the one asked for, by field (a backend that ignores a write). */
  overrides: Partial<DesktopAppRecord>;
  userDataPath: string;
}

const clone = <T>(v: T): T => structuredClone(v);

export function createFakeProjectBridge(projects: Partial<DesktopAppRecord>[] = []): FakeProjectBridge {
  const fake: FakeProjectBridge = {
    bridge: { localStorage: {} },
    projects: new Map(),
    calls: [],
    folders: new Map(),
    failing: new Map(),
    overrides: {},
    userDataPath: '/home/u/.config/zanvel',
  };
  const stamp = (i: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
  projects.forEach((p, i) => {
    const record = { name: '', user_id: 'local', created_at: stamp(i), updated_at: stamp(i), ...p };
    fake.projects.set(record.id ?? `p${i}`, { id: `p${i}`, ...record } as DesktopAppRecord);
  });

  const member =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      fake.calls.push([name, clone(args)]);
      const failure = fake.failing.get(name);
      if (failure) throw failure;
      return clone(await answer(...args));
    };

  fake.bridge.localStorage = {
    createDesktopApp: member('createDesktopApp', (data: Partial<DesktopAppRecord>) => {
      const record = { ...data } as DesktopAppRecord;
      fake.projects.set(record.id, record);
      return record;
    }),
    getDesktopAppsByUserId: member(
      'getDesktopAppsByUserId',
      (userId: string, limit = 100, offset = 0): DesktopAppRecord[] =>
        [...fake.projects.values()]
          .filter((p) => p.user_id === userId)
          .reverse()
          .slice(offset, offset + limit),
    ),
    getDesktopAppById: member('getDesktopAppById', (id: string) => fake.projects.get(id) ?? null),
    updateDesktopApp: member('updateDesktopApp', (id: string, updates: Partial<DesktopAppRecord>) => {
      const old = fake.projects.get(id);
      if (!old) return null;
      const record = { ...old, ...updates, ...fake.overrides, updated_at: new Date().toISOString() };
      fake.projects.set(id, record);
      return record;
    }),
    deleteDesktopApp: member('deleteDesktopApp', (id: string) => fake.projects.delete(id)),
  };
  fake.bridge.getUserDataPath = member('getUserDataPath', () => fake.userDataPath);
  fake.bridge.readDirectory = member('readDirectory', (dirPath: string) => {
    const files = fake.folders.get(dirPath);
    return (files ? { success: true, files } : { success: false, error: '目录不存在', files: [] }) as Awaited<
      ReturnType<PageBridge['readDirectory']>
    >;
  });
  return fake;
}

type WithBridge = { window?: { zanvel?: unknown } };

/** Installs a bridge as `window.zanvel` (making a bare `window` under Node); the answer removes it again. */
export function installBridge(bridge: unknown): () => void {
  const g = globalThis as WithBridge;
  const hadWindow = g.window !== undefined;
  if (!hadWindow) g.window = {};
  g.window!.zanvel = bridge;
  return () => {
    if (hadWindow) delete g.window!.zanvel;
    else delete g.window;
  };
}
