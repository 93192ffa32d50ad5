import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBaseToolsWatcher } from './baseToolsWatcher.js';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});
function appsRoot(...projects: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-apps-'));
  roots.push(root);
  for (const p of projects) fs.mkdirSync(path.join(root, p, 'tools', 'nested'), { recursive: true });
  return root;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function watcher(root: string | null, debounceMs = 150) {
  const events: number[] = [];
  const printed: string[] = [];
  const watch = createBaseToolsWatcher({
    appsRoot: () => root,
    notify: () => events.push(Date.now()),
    debounceMs,
    print: (m) => printed.push(m),
  });
  return { watch, events, printed };
}

describe('base-tools watcher', () => {
  it('merges a burst of registry writes into one event and ignores other files', async () => {
    const root = appsRoot('base-extensiontool-u1');
    const { watch, events, printed } = watcher(root);
    expect(watch('base-extensiontool-u1')).toEqual({ success: true });
    expect(printed[0]).toBe(
      '👀 [BASE-TOOLS-WATCH] 已开始监视基础项目 registry.json: ' +
        path.join(root, 'base-extensiontool-u1', 'tools'),
    );
    const reg = path.join(root, 'base-extensiontool-u1', 'tools', 'registry.json');
    for (let i = 0; i < 10; i++) {
      fs.writeFileSync(reg, `{"v":${i}}`);
      await sleep(20);
    }
    await sleep(400);
    expect(events).toHaveLength(1);
    fs.writeFileSync(path.join(root, 'base-extensiontool-u1', 'tools', 'tool.js'), 'x');
    await sleep(300);
    expect(events).toHaveLength(1);
    fs.writeFileSync(path.join(root, 'base-extensiontool-u1', 'tools', 'nested', 'registry.json'), '{}');
    await sleep(400);
    expect(events).toHaveLength(2);
  });

  it.each(['../x', 'a/b', 'base-extensiontool/../../etc', 'base-extensiontool-', 42, null])(
    'watches the default project for the id %j',
    (id) => {
      const root = appsRoot('base-extensiontool');
      const { watch, printed } = watcher(root);
      expect(watch(id)).toEqual({ success: true });
      expect(printed[0]).toContain(path.join(root, 'base-extensiontool', 'tools'));
    },
  );

  it('reuses the watcher for the same folder and replaces it for another', async () => {
    const root = appsRoot('base-extensiontool-a', 'base-extensiontool-b');
    const { watch, events } = watcher(root, 50);
    expect(watch('base-extensiontool-a')).toEqual({ success: true });
    expect(watch('base-extensiontool-a')).toEqual({ success: true, reused: true });
    expect(watch('base-extensiontool-b')).toEqual({ success: true });
    fs.writeFileSync(path.join(root, 'base-extensiontool-a', 'tools', 'registry.json'), '{}');
    await sleep(200);
    expect(events).toHaveLength(0);
    fs.writeFileSync(path.join(root, 'base-extensiontool-b', 'tools', 'registry.json'), '{}');
    await sleep(200);
    expect(events).toHaveLength(1);
  });

  it('answers a missing tools folder and an unknown apps root', () => {
    expect(watcher(appsRoot()).watch('base-extensiontool')).toEqual({
      success: false,
      error: 'tools 目录不存在',
    });
    expect(watcher(null).watch('base-extensiontool')).toEqual({
      success: false,
      error: 'USER_DATA_DIR 未设置',
    });
  });
});
