/*
 * Checks how stored project records turn into the form the page uses, and how the project service
 * reads, creates and updates them on behalf of one user. The parser and the mapper are called
 * directly with tables of inputs. The service runs against a fake bridge seeded with project "p1"
 * of user "u1", which logs each call as a method name with its arguments and can be made to fail
 * by method name. The tests therefore look at both the answer and the calls that reached the
 * store, including their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeProjectBridge,
  installBridge,
  type FakeProjectBridge,
} from '../testing/fakeProjectBridge.js';
import { appDatabaseService, mapDesktopAppRecord, parseAppPreview } from './desktopApps.js';
import type { DesktopAppRecord } from './types.js';

describe('parseAppPreview', () => {
  // Shared by two rows, once as JSON text and once as an object, which must give the same result.
  // The empty `files` object still counts as structured content, while the null, 0, false and ""
  // values in a later row do not.
  const structured = { output: 'x', files: {} };
  it.each<[string, unknown, ReturnType<typeof parseAppPreview>]>([
    ['nothing', undefined, { preview: '' }],
    ['null', null, { preview: '' }],
    ['empty text', '', { preview: '' }],
    ['plain text', 'hello', { preview: 'hello' }],
    [
      'JSON output beside empty files',
      JSON.stringify(structured),
      { preview: 'x', structured_preview: structured },
    ],
    ['the same as an object', structured, { preview: 'x', structured_preview: structured }],
    ['JSON of other keys keeps the text', '{"a":1}', { preview: '{"a":1}' }],
    ['an object of other keys', { a: 1 }, { preview: '' }],
    ['a JSON list', '[1,2]', { preview: '[1,2]' }],
    ['broken JSON', '{"output":', { preview: '{"output":' }],
    ['charts only', { charts: [] }, { preview: '', structured_preview: { charts: [] } }],
    [
      'preview used when output is empty',
      { output: '', preview: 'p', files: null },
      { preview: 'p', structured_preview: { output: '', preview: 'p', files: null } },
    ],
    ['only unused keys', { output: '', files: null, charts: 0, preview: false }, { preview: '' }],
    ['a number', 5, { preview: '' }],
  ])('%s', (_name, input, want) => {
    // `toEqual` ignores undefined properties, so rows without `structured_preview` accept it as
    // either missing or undefined.
    expect(parseAppPreview(input)).toEqual(want);
  });
});

/**
 * Builds a record with only the basic fields; `fields` is spread last, so a test's values win over
 * these defaults.
 */
const stored = (fields: Partial<DesktopAppRecord> = {}): DesktopAppRecord => ({
  id: 'p1',
  name: 'Demo',
  user_id: 'u1',
  created_at: '2025-03-01T08:00:00.000Z',
  updated_at: '2025-03-02T09:30:00.000Z',
  ...fields,
});

describe('mapDesktopAppRecord', () => {
  it('fills the defaults of a bare record', () => {
    // The whole object is compared, so an added default must be listed here too. Note the changes
    // of form: `user_id` becomes `userId`, and the ISO time strings become `Date` objects.
    expect(mapDesktopAppRecord(stored())).toEqual({
      id: 'p1',
      name: 'Demo',
      description: '',
      code: '',
      current_code: '',
      previous_code: '',
      config: {},
      env_vars: {},
      preview: '',
      createdAt: new Date('2025-03-01T08:00:00.000Z'),
      updatedAt: new Date('2025-03-02T09:30:00.000Z'),
      userId: 'u1',
      market_status: 'local',
      definition: null,
      interface_spec: null,
      app_type: 'normal',
      project_type: null,
    });
  });

  it.each<[string, Partial<DesktopAppRecord>, Partial<ReturnType<typeof mapDesktopAppRecord>>]>([
    [
      'code from code when current_code is empty',
      { current_code: '', code: 'print(1)' },
      { code: 'print(1)' },
    ],
    ['current_code wins', { current_code: 'a', code: 'b' }, { code: 'a', current_code: 'a' }],
    [
      'stored fields kept',
      {
        app_type: 'system_base',
        market_status: 'published',
        project_type: 'training',
        definition: { d: 1 },
        env_vars: { K: 'v' },
      },
      {
        app_type: 'system_base',
        market_status: 'published',
        project_type: 'training',
        definition: { d: 1 },
        env_vars: { K: 'v' },
      },
    ],
    [
      'a structured preview',
      { preview: '{"output":"done","files":{"a.png":{}}}' },
      { preview: 'done', structured_preview: { output: 'done', files: { 'a.png': {} } } },
    ],
  ])('%s', (_name, fields, want) => {
    // `toMatchObject` compares just the keys a row names. The first row, for example, proves that
    // `code` falls back to "print(1)" but says nothing about `current_code`.
    expect(mapDesktopAppRecord(stored(fields))).toMatchObject(want);
  });

  it('leaves code_path and code_version out of the page form', () => {
    const app = mapDesktopAppRecord(stored({ code_path: '/src/x', code_version: 'v2' }));
    // Stricter than comparing values: the key itself must be absent, even with an undefined value.
    expect(app).not.toHaveProperty('code_path');
    expect(app).not.toHaveProperty('code_version');
  });
});

describe('appDatabaseService over the bridge', () => {
  let fake: FakeProjectBridge;
  let remove: () => void;
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the expected failure logs; the spy is kept because the last test reads what was
    // logged.
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both code fields and a version are seeded, so the update tests start from a project that
    // already has code.
    fake = createFakeProjectBridge([stored({ current_code: 'old', code: 'old', code_version: 'v1' })]);
    // `installBridge` hands back the function that takes the bridge away again, which `afterEach`
    // must call so that the next test does not inherit it.
    remove = installBridge(fake.bridge);
  });
  afterEach(() => {
    remove();
    vi.restoreAllMocks();
  });

  // The argument list of each update call, in call order. An empty result means no write reached
  // the bridge.
  const updates = () => fake.calls.filter(([m]) => m === 'updateDesktopApp').map(([, a]) => a);

  it('gives the owner their project and anyone else null, as for a missing id', async () => {
    expect(await appDatabaseService.getDesktopApp('p1', 'u1')).toMatchObject({ id: 'p1', userId: 'u1' });
    // Another user's project answers exactly like an unknown id, so the caller cannot tell from
    // the answer that it exists.
    expect(await appDatabaseService.getDesktopApp('p1', 'u2')).toBeNull();
    expect(await appDatabaseService.getDesktopApp('nope', 'u1')).toBeNull();
  });

  it('creates a project with a fresh UUID and the code object’s text in both code fields', async () => {
    const app = await appDatabaseService.createDesktopApp(
      { name: 'New', description: 'd', code: { content: 'x = 1' }, config: { a: 1 }, preview: 'hi' },
      'u1',
    );
    // The fixed "4" and the [89ab] digit are the version and variant marks of a random UUID, so an
    // id of another kind fails here.
    expect(app?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Takes the first create call, skips its method name and picks its first argument, the record
    // as sent to the store.
    const [[, [record]]] = fake.calls.filter(([m]) => m === 'createDesktopApp');
    expect(record).toMatchObject({
      name: 'New',
      current_code: 'x = 1',
      code: 'x = 1',
      config: { a: 1 },
      preview: 'hi',
      user_id: 'u1',
    });
    const r = record as DesktopAppRecord;
    // Both times must be the same string, so a new project does not look as if it had been edited
    // later.
    expect(r.created_at).toBe(r.updated_at);
    expect(app).toMatchObject({ code: 'x = 1', userId: 'u1', preview: 'hi' });
  });

  it('creates with empty code when none is given, and answers null when the store stores nothing', async () => {
    expect(await appDatabaseService.createDesktopApp({ name: 'N' }, 'u1')).toMatchObject({ code: '' });
    // From here the fake's create call fails; the service has to turn that into null rather than
    // let the error through.
    fake.failing.set('createDesktopApp', new Error('down'));
    expect(await appDatabaseService.createDesktopApp({ name: 'N' }, 'u1')).toBeNull();
  });

  // Each row pairs the requested change with the exact fields sent to the store. An empty code
  // text counts as no code, so the old code stays, yet it still lets `code_version` through: {
  // code: '', code_version: 'v3' } sends just the version. For `description` and `preview`, by
  // contrast, "" and null are real values and are written.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an empty code text and a name change only the name',
      { name: 'Renamed', code: '' },
      { name: 'Renamed' },
    ],
    ['code_version without code is not written', { code_version: 'v9' }, {}],
    ['no known field still sends an empty update', { unknown: 1 }, {}],
    [
      'code goes to both fields with its version',
      { current_code: 'new', code_version: 'v2' },
      { current_code: 'new', code: 'new', code_version: 'v2' },
    ],
    ['an empty code text still takes its version', { code: '', code_version: 'v3' }, { code_version: 'v3' }],
    ['the code object’s text', { code: { content: 'c' } }, { current_code: 'c', code: 'c' }],
    [
      'empty and null values count as given',
      { description: '', preview: null, env_vars: {}, config: { k: 1 } },
      { description: '', preview: null, env_vars: {}, config: { k: 1 } },
    ],
  ])('update: %s', async (_name, change, sent) => {
    const app = await appDatabaseService.updateDesktopApp('p1', change, 'u1');
    // Exactly one write is expected, even when no known field is left and the update is empty.
    expect(updates()).toEqual([['p1', sent]]);
    // Answered from a fresh read after the write.
    expect(fake.calls.map(([m]) => m)).toEqual([
      'getDesktopAppById',
      'updateDesktopApp',
      'getDesktopAppById',
    ]);
    expect(app).toMatchObject({ id: 'p1' });
  });

  it('updates nothing of another user’s project or a missing one', async () => {
    expect(await appDatabaseService.updateDesktopApp('p1', { name: 'x' }, 'u2')).toBeNull();
    expect(await appDatabaseService.updateDesktopApp('gone', { name: 'x' }, 'u1')).toBeNull();
    // Neither attempt reached the store: the ownership read comes before the write and ends the
    // update when it finds nothing for this user.
    expect(updates()).toEqual([]);
  });

  it('answers null when the update is not stored', async () => {
    fake.failing.set('updateDesktopApp', new Error('down'));
    expect(await appDatabaseService.updateDesktopApp('p1', { name: 'x' }, 'u1')).toBeNull();
    // After a failed write the second read is skipped; a successful update makes three calls, this
    // one stops at two.
    expect(fake.calls.map(([m]) => m)).toEqual(['getDesktopAppById', 'updateDesktopApp']);
    // The failure is logged under the storage tag, and the caller sees nothing of it but the null.
    expect(error).toHaveBeenCalledWith('[DesktopAppStorage] update 失败:', expect.any(Error));
  });
});
