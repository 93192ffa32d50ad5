/*
 * Checks the data-file helpers on tables of names and sizes, then drives the rendered panel
 * through clicks and drops against fakes of its server, file bridge, upload, confirmation and
 * clock. A test describes its surroundings in a `World`; `setup` turns that into the fakes,
 * renders the panel and returns the spies to assert on. Uploads and purchases are judged by three
 * things: the bodies posted to the row store, the row ids on screen and the toasts. The texts
 * expected are Chinese, except where the last group switches language.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../app/i18n/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import { toast } from '../app/ui/index.js';
import type { DseFileRecord } from '../common/dseFiles.js';
import {
  datasetFileCategory,
  datasetMimeType,
  formatFileSize,
  presetDatasets,
  presetFileType,
  type PresetDataset,
} from './datasets.js';
import { DsePanel, MAX_UPLOAD_BYTES, nameInFolder, objectKey, type DsePanelDeps } from './DsePanel.js';

// The toast texts below are matched word for word, so the language has to be settled before the
// first render.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
// Spies and the clock outlive a test unless put back: without the last call, the clock faked by
// the 5 s test would stay frozen for the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A stored data-file row named after its id. */
const dseRow = (id: string, file_size = 5): DseFileRecord => ({
  id,
  user_id: 'u1',
  file_name: `${id}.csv`,
  file_size,
  file_type: 'csv',
  oss_url: `http://127.0.0.1/${id}`,
  oss_path: `dse/${id}`,
  local_path: `/${id}`,
  dataset_id: null,
  dataset_name: null,
  created_at: '',
  updated_at: '',
});

describe('data-file helpers', () => {
  // Columns: name, MIME type, category of an uploaded file, type of a preset. The last two differ
  // on purpose of the table: `c.json` is `csv` as an upload but `json` as a preset, and `d.tar.gz`
  // is `zip` against `file`. `a.JPG` shows that case is ignored, `noext` what a name without an
  // extension falls back to.
  it.each([
    ['a.JPG', 'image/jpeg', 'image', 'image'],
    ['b.csv', 'text/csv', 'csv', 'csv'],
    ['c.json', 'application/json', 'csv', 'json'],
    ['d.tar.gz', 'application/gzip', 'zip', 'file'],
    ['e.7z', 'application/octet-stream', 'zip', 'file'],
    ['f.pth', 'application/octet-stream', 'model', 'pth'],
    ['g.parquet', 'application/octet-stream', 'other', 'parquet'],
    ['noext', 'application/octet-stream', 'other', 'file'],
  ])('%s: %s, %s, preset %s', (name, mime, cat, preset) => {
    expect([datasetMimeType(name), datasetFileCategory(name), presetFileType(name)]).toEqual([
      mime,
      cat,
      preset,
    ]);
  });

  // Units change at exactly 1024, and plain bytes carry no decimal. The last row: 1,549,875,511 /
  // 1024³ is about 1.443, shown as 1.4 GB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [1_549_875_511, '1.4 GB'],
  ])('%i bytes read %s', (n, shown) => expect(formatFileSize(n)).toBe(shown));

  // A trailing slash on the folder makes no difference, and Windows separators come out as `/`.
  // `/database/x.csv` merely begins with the same letters as `/data`; it is not inside it, so the
  // bare file name is used.
  it.each([
    ['/data', '/data/a/x.csv', 'a/x.csv'],
    ['/data/', '/data/x.csv', 'x.csv'],
    ['C:\\data', 'C:\\data\\a\\b\\x.csv', 'a/b/x.csv'],
    ['/data', '/database/x.csv', 'x.csv'],
  ])('a file of folder %s at %s is named %s', (folder, file, name) => {
    expect(nameInFolder(folder, file)).toBe(name);
  });

  // The second argument lands in the key as given and the name keeps its space. Two calls with
  // equal arguments must still differ, since files of the same name can be uploaded at the same
  // moment.
  it('makes keys with 22 random base-36 characters', () => {
    expect(objectKey('a b.txt', 42)).toMatch(/^dse\/42-[0-9a-z]{22}-a b\.txt$/);
    expect(objectKey('x', 1)).not.toBe(objectKey('x', 1));
  });

  // The offline test below counts 13 presets on screen too, so a change to the list has to be made
  // in both places.
  it('holds the 13 presets, all free and owned', () => {
    expect(presetDatasets).toHaveLength(13);
    expect(presetDatasets.every((p) => p.priceQz === 0 && p.purchased && p.url.startsWith('https://'))).toBe(
      true,
    );
  });
});

/**
 * Builds a new `Response` per call, because a response body can be read just once.
 */
const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

/**
 * What the fakes answer in one test: the server's rows and refusals, the preset cloud, the local
 * disk and the file dialog.
 */
interface World {
  rows: DseFileRecord[];
  /**
   * The body is still recorded in `posted`; the answer is then a 500.
   */
  refusePost?: boolean;
  deleteStatus?: number;
  /**
   * Left out, it behaves like `'hang'`: the request settles only when the caller aborts it.
   */
  cloud?: PresetDataset[] | 'hang';
  purchase?: (id: string) => Promise<Response>;
  /**
   * Path to base64 content. Both null and a path that is not listed make the read fail with
   * `EACCES`.
   */
  files: Record<string, string | null>;
  /**
   * The byte size reported before a read, 10 when not given. It is independent of the length of
   * the content in `files`.
   */
  sizes?: Record<string, number>;
  /**
   * Null or a path that is not listed is a failed listing; an empty array is a successful listing
   * of nothing.
   */
  folders?: Record<string, Array<{ name: string; path: string; type: 'file' | 'directory' }> | null>;
  /**
   * The answer of the file dialog. A folder dialog ignores it and gives `/dir`.
   */
  picks?: string[];
}

/**
 * Pass null as the token for a signed-out user; the default applies to undefined alone. The spies
 * are in place before the render, so calls made while mounting are caught as well.
 */
function setup(world: World, token: string | null = 'tok') {
  // Accepted posts are numbered r1, r2 and so on, which lets the tests read the order of storing
  // from the row ids. A refused post uses up no number.
  let seq = 0;
  const posted: Record<string, unknown>[] = [];
  const fetchImpl = vi.fn((url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // The base makes relative addresses parseable; an absolute one keeps its own host, and the
    // routes below look at the path alone.
    const u = new URL(url, 'http://x');
    if (u.pathname === '/api/local/dse-files' && method === 'GET') return json(world.rows);
    if (u.pathname === '/api/local/dse-files' && method === 'POST') {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      posted.push(body);
      if (world.refusePost) return json({ error: 'no' }, 500);
      return json({ ...body, id: `r${++seq}` }, 201);
    }
    if (u.pathname.startsWith('/api/local/dse-files/') && method === 'DELETE')
      return json({ success: (world.deleteStatus ?? 200) < 300 }, world.deleteStatus ?? 200);
    if (u.pathname.endsWith('/datasets')) {
      // Rejecting on abort, and not before, lets a test tell a timed-out request from an answered
      // one.
      if (world.cloud === 'hang' || !world.cloud)
        return new Promise<Response>((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      return json({ success: true, datasets: world.cloud });
    }
    // The preset id is taken out of the path and decoded. Without a `purchase` in the world, the
    // request falls through to the 404.
    const m = /\/datasets\/([^/]+)\/purchase$/.exec(u.pathname);
    if (m && world.purchase) return world.purchase(decodeURIComponent(m[1]));
    return json({}, 404);
  });
  const upload = vi.fn((_f: string, key: string, _content: string) =>
    Promise.resolve({ success: true, url: `http://127.0.0.1:9/oss/${key}` }),
  );
  const bridge = {
    readLocalFile: vi.fn(({ localPath }: { localPath: string }) => {
      const c = world.files[localPath];
      return Promise.resolve(
        c == null ? { success: false as const, error: 'EACCES' } : { success: true as const, content: c },
      );
    }),
    showOpenDialog: vi.fn((o: { properties: string[] }) =>
      Promise.resolve({
        canceled: false,
        filePaths: o.properties.includes('openDirectory') ? ['/dir'] : (world.picks ?? []),
      }),
    ),
    readDirectory: vi.fn((p: string) => {
      // An empty array is truthy, so an empty folder counts as read here; just null and undefined
      // give the failure.
      const list = world.folders?.[p];
      return Promise.resolve(
        list ? { success: true as const, files: list } : { success: false as const, error: 'x' },
      );
    }),
    getPathForFile: vi.fn((f: File) => Promise.resolve(f.name === 'nopath' ? '' : `/drop/${f.name}`)),
    userpcFile: {
      exists: vi.fn((p: string) =>
        Promise.resolve({ success: true as const, data: { exists: true, size: world.sizes?.[p] ?? 10 } }),
      ),
    },
  };
  // Says yes unless a test overrides it through the returned spy.
  const confirm = vi.fn(() => Promise.resolve(true));
  const deps: Partial<DsePanelDeps> = {
    bridge: bridge as unknown as DsePanelDeps['bridge'],
    fetch: fetchImpl as unknown as typeof fetch,
    upload,
    accessToken: () => token,
    confirm,
    // A fixed clock, so that the id of a row kept in the panel alone can be foretold as
    // `tmp-1000`.
    now: () => 1000,
  };
  // The toasts are replaced, not just watched, so nothing is drawn by them. `console.error` is
  // muted for the failures provoked on purpose, but can still be asserted on.
  const success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<DsePanel userId="u1" deps={deps} />);
  return { fetchImpl, upload, bridge, confirm, posted, success, error };
}

/**
 * The row ids in document order, so comparing them checks the order on screen as well as the
 * content.
 */
const shownRows = () => [...document.querySelectorAll('[data-row]')].map((e) => e.getAttribute('data-row'));

describe('DsePanel uploads', () => {
  it('uploads picked files in order: an unreadable one fails, sizes come from the base64, the toast counts both', async () => {
    // Four base64 characters hold three bytes: 16 characters make 12 and `QUJD` makes 3. The size
    // fake reports 10 for both files, so 12 and 3 can come from the content alone.
    const w = setup({
      rows: [],
      files: { '/a/one.csv': 'AAAAAAAAAAAAAAAA', '/a/bad.txt': null, '/a/two.png': 'QUJD' },
      picks: ['/a/one.csv', '/a/bad.txt', '/a/two.png'],
    });
    await act(async () => fireEvent.click(screen.getByTestId('select-files')));
    // The unreadable file lies between the two good ones, yet they get r1 and r2: it is never
    // posted, and it does not stop the files after it.
    await waitFor(() => expect(shownRows()).toEqual(['r1', 'r2']));
    expect(w.posted.map((p) => [p.file_name, p.file_size, p.file_type, p.local_path])).toEqual([
      ['one.csv', 12, 'csv', '/a/one.csv'],
      ['two.png', 3, 'image', '/a/two.png'],
    ]);
    expect(w.upload.mock.calls[0].slice(0, 1)).toEqual(['uploaded-files']);
    expect(w.upload.mock.calls[0][2]).toBe('data:text/csv;base64,AAAAAAAAAAAAAAAA');
    expect(w.success).toHaveBeenCalledWith('上传完成: 2 个文件，1 个失败');
    expect(console.error).toHaveBeenCalledWith('[DSE] 读取失败: /a/bad.txt - EACCES');
  });

  it('keeps a refused row in the panel only, and refuses a file over the cap before reading it', async () => {
    // One byte over the cap is enough for a refusal. `/big.bin` has readable content, so what
    // keeps it out is the reported size and not a failed read.
    const w = setup({
      rows: [],
      refusePost: true,
      files: { '/big.bin': 'AA', '/ok.txt': 'AAAA' },
      sizes: { '/big.bin': MAX_UPLOAD_BYTES + 1 },
      picks: ['/big.bin', '/ok.txt'],
    });
    await act(async () => fireEvent.click(screen.getByTestId('select-files')));
    await waitFor(() => expect(shownRows()).toEqual(['tmp-1000']));
    // The single read is that of `/ok.txt`. In the summary the oversized file counts as failed,
    // while the file whose row the server refused counts as uploaded, because its content did go
    // up.
    expect(w.bridge.readLocalFile).toHaveBeenCalledTimes(1);
    expect(w.error).toHaveBeenCalledWith('big.bin 超过 50.0 MB，未上传');
    expect(w.success).toHaveBeenCalledWith('上传完成: 1 个文件，1 个失败');
  });

  // Columns: the listing of `/dir`, the uploads expected, the error toast. A folder upload stops
  // at 200 files, sub-folders included: 150 files at the top leave room for 50 of the 100 below.
  // An empty folder gets the same message as an unreadable one, but a folder holding nothing
  // except empty sub-folders gets a different one.
  it.each([
    [
      '250 files',
      Array.from({ length: 250 }, (_, i) => ({ name: `f${i}`, path: `/dir/f${i}`, type: 'file' as const })),
      200,
      null,
    ],
    [
      '150 files and a sub-folder of 100',
      [
        ...Array.from({ length: 150 }, (_, i) => ({
          name: `f${i}`,
          path: `/dir/f${i}`,
          type: 'file' as const,
        })),
        { name: 's', path: '/dir/s', type: 'directory' as const },
      ],
      200,
      null,
    ],
    [
      'only empty sub-folders',
      [{ name: 's', path: '/dir/s', type: 'directory' as const }],
      0,
      '目录中没有文件',
    ],
    ['an empty folder', [], 0, '读取目录失败'],
    ['an unreadable folder', null, 0, '读取目录失败'],
  ])('a folder with %s', async (_n, listing, uploads, refusal) => {
    const files = Object.fromEntries((listing ?? []).map((f) => [f.path, 'AAAA']));
    // `/dir/s` is filled only when the top folder has files; in the case of empty sub-folders it
    // lists nothing. Its names go on at f150, so the names run through from one folder to the
    // other.
    const sub = listing?.some((f) => f.name === 'f0')
      ? Array.from({ length: 100 }, (_, i) => ({
          name: `f${150 + i}`,
          path: `/dir/s/f${150 + i}`,
          type: 'file' as const,
        }))
      : [];
    for (const f of sub) files[f.path] = 'AAAA';
    const w = setup({ rows: [], files, folders: { '/dir': listing, '/dir/s': sub } });
    await act(async () => fireEvent.click(screen.getByTestId('select-folder')));
    // Needed for the cases that expect no upload: a count of 0 holds before the click has had any
    // effect, so the listing must have been asked for first.
    await waitFor(() => expect(w.bridge.readDirectory).toHaveBeenCalled());
    await waitFor(() => expect(w.upload).toHaveBeenCalledTimes(uploads));
    if (uploads) await waitFor(() => expect(shownRows()).toHaveLength(uploads));
    if (refusal) await waitFor(() => expect(w.error).toHaveBeenCalledWith(refusal));
    // f199 is the 200th file, and in the sub-folder case the 50th of `/dir/s`, so the cap keeps
    // the first files in order. The hyphen right before the name shows that the key takes the bare
    // name and not `s/f199`.
    if (uploads) expect(w.upload.mock.calls.at(-1)![1]).toMatch(/-f199$/);
  });

  it('uploads a folder whole: the files of its sub-folders land as rows, an unlistable sub-folder is skipped', async () => {
    const entry = (path: string, type: 'file' | 'directory') => ({
      name: path.split('/').pop()!,
      path,
      type,
    });
    // `/dir/locked` is listed as a directory but has no entry in `folders`, so reading it fails.
    const w = setup({
      rows: [],
      files: {
        '/dir/top.csv': 'AAAA',
        '/dir/sub/b.txt': 'AAAA',
        '/dir/sub/deep/c.png': 'AAAA',
        '/dir/other/b.txt': 'AAAA',
      },
      folders: {
        '/dir': [
          entry('/dir/top.csv', 'file'),
          entry('/dir/sub', 'directory'),
          entry('/dir/locked', 'directory'),
          entry('/dir/other', 'directory'),
        ],
        '/dir/sub': [entry('/dir/sub/b.txt', 'file'), entry('/dir/sub/deep', 'directory')],
        '/dir/sub/deep': [entry('/dir/sub/deep/c.png', 'file')],
        '/dir/other': [entry('/dir/other/b.txt', 'file')],
      },
    });
    await act(async () => fireEvent.click(screen.getByTestId('select-folder')));
    // The order is depth first: `sub/deep/c.png` comes before `other/b.txt`, though it lies
    // deeper.
    await waitFor(() => expect(shownRows()).toEqual(['r1', 'r2', 'r3', 'r4']));
    // Named by their path inside the chosen folder: the two b.txt stay apart.
    expect(w.posted.map((p) => [p.file_name, p.local_path, p.file_type])).toEqual([
      ['top.csv', '/dir/top.csv', 'csv'],
      ['sub/b.txt', '/dir/sub/b.txt', 'csv'],
      ['sub/deep/c.png', '/dir/sub/deep/c.png', 'image'],
      ['other/b.txt', '/dir/other/b.txt', 'csv'],
    ]);
    // The summary has no failure part, so the skipped sub-folder is not counted as a failed file.
    expect(w.success).toHaveBeenCalledWith('上传完成: 4 个文件');
  });

  it('shows the progress of a running upload on the drop area', async () => {
    const w = setup({ rows: [], files: { '/a.txt': 'AAAA', '/b.txt': 'AAAA' }, picks: ['/a.txt', '/b.txt'] });
    // Set when the first upload begins and keeps it pending until called. The second upload uses
    // the ordinary fake, which succeeds at once.
    let release!: () => void;
    w.upload.mockImplementationOnce(
      (_f, key) =>
        new Promise((r) => (release = () => r({ success: true, url: `http://127.0.0.1:9/oss/${key}` }))),
    );
    await act(async () => fireEvent.click(screen.getByTestId('select-files')));
    // Reads 1/2 while the first file is still on its way, so the number is that of the file in
    // progress and not of those finished. This wait also makes sure `release` has been assigned
    // before it is called.
    await waitFor(() => expect(screen.getByTestId('upload-progress').textContent).toBe('上传中... 1/2'));
    await act(async () => release());
    await waitFor(() => expect(shownRows()).toEqual(['r1', 'r2']));
  });

  it('uploads dropped files that have a path, skipping those without', async () => {
    const w = setup({ rows: [], files: { '/drop/a.txt': 'AAAA' } });
    // The bridge fake gives `/drop/a.txt` for the first file and no path for the second.
    const files = [new File(['x'], 'a.txt'), new File(['y'], 'nopath')];
    await act(async () => fireEvent.drop(screen.getByTestId('drop-area'), { dataTransfer: { files } }));
    await waitFor(() => expect(shownRows()).toEqual(['r1']));
    expect(w.upload).toHaveBeenCalledTimes(1);
  });

  it('keeps a row whose delete is refused, and sends the row to the chat', async () => {
    const row = {
      id: 'k1',
      user_id: 'u1',
      file_name: 'a.csv',
      file_size: 5,
      file_type: 'csv',
      oss_url: 'http://127.0.0.1/a',
      oss_path: 'dse/a',
      local_path: '/a',
      dataset_id: null,
      dataset_name: null,
      created_at: '',
      updated_at: '',
    };
    const w = setup({ rows: [row], files: {}, deleteStatus: 404 });
    await waitFor(() => expect(shownRows()).toEqual(['k1']));
    const heard = vi.fn();
    window.addEventListener('insertDatasetReference', heard);
    fireEvent.click(screen.getByTestId('add-to-chat'));
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({
      fileName: 'a.csv',
      ossUrl: 'http://127.0.0.1/a',
    });
    // Taken off by hand, because neither `cleanup` nor restoring the mocks removes a listener from
    // `window`.
    window.removeEventListener('insertDatasetReference', heard);
    await act(async () => fireEvent.click(screen.getByTestId('delete-row')));
    expect(w.error).toHaveBeenCalledWith('删除失败');
    // The row has to stay, since the server answered 404 and did not confirm the delete.
    expect(shownRows()).toEqual(['k1']);
  });

  it('deletes one row for a double click, though the next row slides under the pointer', async () => {
    setup({ rows: [dseRow('k1'), dseRow('k2')], files: {} });
    await waitFor(() => expect(shownRows()).toEqual(['k1', 'k2']));
    // `detail` is the browser's click count: 1 for a first click, 2 for the second click of a
    // double click. Once k1 is gone, the button at position 0 belongs to k2, and a click with
    // count 2 there must delete nothing.
    await act(async () => fireEvent.click(screen.getAllByTestId('delete-row')[0], { detail: 1 }));
    await waitFor(() => expect(shownRows()).toEqual(['k2']));
    // The double click's second click, now over the row that took its place.
    await act(async () => fireEvent.click(screen.getAllByTestId('delete-row')[0], { detail: 2 }));
    expect(shownRows()).toEqual(['k2']);
  });
});

describe('DsePanel presets', () => {
  // The preset list as the cloud sends it, with two presets priced at 5 and 20 credits and not yet
  // owned; the others stay free. Two priced ones are needed to see that buying one holds back the
  // other.
  const cloud = (): PresetDataset[] =>
    presetDatasets.map((p) =>
      p.id === 'cmb-medical'
        ? { ...p, priceQz: 5, purchased: false, url: '' }
        : p.id === 'visdrone-train'
          ? { ...p, priceQz: 20, purchased: false, url: '' }
          : p,
    );

  it('shows the built-in presets with the offline note when the cloud says nothing in 5 s', async () => {
    // Faked before the render, since the panel starts its time limit when it mounts. `waitFor` is
    // avoided here; the clock is moved by hand inside `act`.
    vi.useFakeTimers();
    const w = setup({ rows: [], files: {}, cloud: 'hang' });
    expect(screen.getByTestId('offline-note')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    const call = w.fetchImpl.mock.calls.find(([u]) => String(u).endsWith('/datasets'))!;
    // Shows that the panel itself gave up the request: the fake never answers, so the signal is
    // the one way it ends.
    expect((call[1] as RequestInit).signal!.aborted).toBe(true);
    expect(document.querySelectorAll('[data-preset]')).toHaveLength(13);
    expect(screen.getByTestId('offline-note')).toBeTruthy();
  });

  it('buys a priced preset once confirmed and registers it with the bought URL, priced buttons held meanwhile', async () => {
    let answer!: (r: Response) => void;
    const w = setup({
      rows: [],
      files: {},
      cloud: cloud(),
      // Keeps the purchase open, so the buttons can be looked at between the confirmation and the
      // reply.
      purchase: () => new Promise<Response>((r) => (answer = r)),
    });
    await waitFor(() => expect(screen.getByTestId('cloud-ready')).toBeTruthy());
    const button = (id: string) =>
      document.querySelector(`[data-preset="${id}"] [data-testid="add-preset"]`) as HTMLButtonElement;
    await act(async () => fireEvent.click(button('cmb-medical')));
    expect(w.confirm).toHaveBeenCalledWith({
      title: '确定购买数据集「CMB 中文医疗基准」（5 积分）？将从余额中扣费。',
    });
    // While one purchase runs, other priced presets are locked, but free ones such as coco8 can
    // still be added.
    expect(button('visdrone-train').disabled).toBe(true);
    expect(button('coco8').disabled).toBe(false);
    await act(async () =>
      answer(new Response(JSON.stringify({ success: true, url: 'https://bought.example/cmb.zip' }))),
    );
    await waitFor(() => expect(w.posted).toHaveLength(1));
    expect(w.success).toHaveBeenCalledWith('购买成功，已扣费 5 积分');
    // The address comes from the purchase reply, not from the preset. The panel uploaded nothing
    // itself, so there is no local path.
    expect(w.posted[0]).toMatchObject({
      file_name: 'CMB-datasets.zip',
      oss_url: 'https://bought.example/cmb.zip',
      oss_path: '',
      local_path: null,
      file_type: 'zip',
    });
    // The bought preset stays disabled because it now has a row; the other priced one is released
    // again when the purchase ends.
    await waitFor(() => expect(button('cmb-medical').disabled).toBe(true));
    expect(button('visdrone-train').disabled).toBe(false);
  });

  // Columns: token, answer to the confirmation, purchase reply, error toast. The 402 shows the
  // server's own text; the 500 has none in its body, so the general message appears.
  it.each([
    ['signed out', null, true, null, '请先登录后再购买数据集'],
    ['declined', 'tok', false, null, null],
    [
      'short of credits',
      'tok',
      true,
      { status: 402, body: { success: false, error: '余额不足' } },
      '余额不足',
    ],
    ['a failed purchase', 'tok', true, { status: 500, body: {} }, '购买失败'],
  ])('registers nothing when %s', async (_n, token, ok, reply, shown) => {
    const w = setup(
      {
        rows: [],
        files: {},
        cloud: cloud(),
        purchase: () => json(reply?.body ?? {}, reply?.status ?? 200),
      },
      token,
    );
    w.confirm.mockResolvedValue(ok);
    await waitFor(() => expect(screen.getByTestId('cloud-ready')).toBeTruthy());
    const button = document.querySelector(
      '[data-preset="visdrone-train"] [data-testid="add-preset"]',
    ) as HTMLButtonElement;
    await act(async () => fireEvent.click(button));
    expect(w.posted).toHaveLength(0);
    if (shown) expect(w.error).toHaveBeenCalledWith(shown);
    // A signed-out user is turned away before being asked to confirm a price.
    if (!token) expect(w.confirm).not.toHaveBeenCalled();
  });

  it('adds a free preset at once, and not twice', async () => {
    const w = setup({ rows: [], files: {}, cloud: cloud() });
    await waitFor(() => expect(screen.getByTestId('cloud-ready')).toBeTruthy());
    const button = document.querySelector(
      '[data-preset="coco8"] [data-testid="add-preset"]',
    ) as HTMLButtonElement;
    await act(async () => fireEvent.click(button));
    await waitFor(() => expect(shownRows()).toEqual(['r1']));
    expect(w.confirm).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
  });
});

describe('DsePanel texts', () => {
  const row = (id: string, file_size: number): DseFileRecord => dseRow(id, file_size);

  // Both languages run through the same steps, so a new text needs a value in both entries.
  it.each([
    {
      lang: 'zh',
      heading: '经典数据集离线预设',
      drop: ['拖拽文件到此处上传，或点击选择', '支持图片、CSV、ZIP、模型文件等'],
      buttons: ['选择文件', '选择文件夹'],
      badges: ['预训练', '指令微调', '领域数据', '免费'],
      empty: ['暂无数据文件', '上传文件后，可以获取 URL 并在训练代码中引用'],
      stats: '2 个文件，共 2.0 KB',
      copyAll: '复制全部URL',
      rowTitles: ['添加到对话（@）', '复制 URL', '删除'],
      copied: '已复制 2 个文件的 URL',
      summary: '上传完成: 1 个文件',
      confirm: '确定购买数据集「CMB 中文医疗基准」（5 积分）？将从余额中扣费。',
      bought: '购买成功，已扣费 5 积分',
      added: '已添加：CMB-datasets.zip',
      buyTitle: '支付 5 积分购买',
    },
    {
      lang: 'en',
      heading: 'Classic DatasetsOffline presets',
      drop: ['Drag files here to upload, or click to select', 'Images, CSV, ZIP, model files, etc.'],
      buttons: ['Select Files', 'Select Folder'],
      badges: ['Pretrain', 'SFT', 'Domain', 'Free'],
      empty: ['No data files', 'Upload files to get URLs and reference them in training code'],
      stats: '2 files, 2.0 KB total',
      copyAll: 'Copy All URLs',
      rowTitles: ['Add to conversation (@)', 'Copy URL', 'Delete'],
      copied: 'Copied URLs of 2 files',
      summary: 'Upload complete: 1 files',
      confirm:
        'Buy dataset "CMB (Chinese Medical Benchmark)" for 5 credits? The amount will be deducted from your balance.',
      bought: 'Purchased successfully (5 credits deducted)',
      added: 'Added: CMB-datasets.zip',
      buyTitle: 'Buy for 5 credits',
    },
  ])('reads as it must in $lang', (want) =>
    inLanguage(want.lang, async () => {
      // A hanging cloud keeps the offline note up. The note sits inside the heading, and
      // `textContent` joins the two without a space, which is why the English heading is expected
      // as `Classic DatasetsOffline presets`.
      const empty = setup({ rows: [], files: {}, cloud: 'hang' });
      await waitFor(() => expect(screen.getByText(want.empty[0])).toBeTruthy());
      expect(screen.getByRole('heading').textContent).toBe(want.heading);
      for (const t of [...want.drop, ...want.empty, ...want.buttons])
        expect(screen.getByText(t)).toBeTruthy();
      const presetTexts = screen.getByTestId('presets').textContent!;
      for (const t of want.badges) expect(presetTexts).toContain(t);
      expect(empty.success).not.toHaveBeenCalled();
      // A second panel is rendered in the same test. Without the cleanup, lookups by test id would
      // find two of them; without restoring, the toast spies would carry over the calls of the
      // first.
      cleanup();
      vi.restoreAllMocks();

      const cmb = presetDatasets.map((p) =>
        p.id === 'cmb-medical' ? { ...p, priceQz: 5, purchased: false, url: '' } : p,
      );
      const w = setup({
        rows: [row('a', 1024), row('b', 1024)],
        files: { '/new.csv': 'AAAA' },
        picks: ['/new.csv'],
        cloud: cmb,
        purchase: () => json({ success: true, url: 'https://bought.example/cmb.zip' }),
      });
      // Two rows of 1024 bytes add up to 2048, or 2.0 KB. This and the copy check must come before
      // the upload below, which adds a third row.
      await waitFor(() => expect(screen.getByTestId('file-stats').textContent).toBe(want.stats));
      expect(screen.getByTestId('copy-all').textContent).toBe(want.copyAll);
      const first = document.querySelector('[data-row="a"]')!;
      expect([...first.querySelectorAll('button')].map((b) => b.title)).toEqual(want.rowTitles);
      // Has to be configurable: the test runs once per language, and a fixed property could not be
      // defined a second time.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.resolve() },
        configurable: true,
      });
      await act(async () => fireEvent.click(screen.getByTestId('copy-all')));
      expect(w.success).toHaveBeenCalledWith(want.copied);
      await act(async () => fireEvent.click(screen.getByTestId('select-files')));
      await waitFor(() => expect(w.success).toHaveBeenCalledWith(want.summary));
      await waitFor(() => expect(screen.getByTestId('cloud-ready')).toBeTruthy());
      const buy = document.querySelector(
        '[data-preset="cmb-medical"] [data-testid="add-preset"]',
      ) as HTMLButtonElement;
      expect(buy.title).toBe(want.buyTitle);
      await act(async () => fireEvent.click(buy));
      expect(w.confirm).toHaveBeenCalledWith({ title: want.confirm });
      await waitFor(() => expect(w.success).toHaveBeenCalledWith(want.added));
      expect(w.success).toHaveBeenCalledWith(want.bought);
    }),
  );
});
