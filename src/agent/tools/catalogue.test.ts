/*
 * Checks the answers when there are no local instance records: the list succeeds empty, and
 * closing an unknown id reports an error.
 */
import { describe, expect, it } from 'vitest';
import { closeOrUnbindInstance, listActiveInstances } from '../../tools/exec/instances.js';

describe('least forms', () => {
  it('have no instances', async () => {
    expect(await listActiveInstances('', { sync: true })).toEqual({ ok: true, instances: [] });
    expect(await closeOrUnbindInstance('r1', 'u1')).toEqual({ ok: false, error: '本地记录不存在: r1' });
  });
});
