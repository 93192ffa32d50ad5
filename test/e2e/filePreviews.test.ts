/**
 * The file previews in real Chromium (WebGL by SwiftShader), on files made here and served by a small file
 * server that answers byte ranges as the shell's file route does.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import type { PreviewsFixture } from '../fixture-pages/previews.fixture.js';
import {
  FIXTURE_DIR,
  openFixturePage,
  removeFixtureBuilds,
  type FixturePage,
} from '../fixture-pages/harness.js';
import {
  asciiStl,
  binaryDxf,
  binaryStl,
  DOCX_SAFE_LINK,
  DOCX_TRAP_MESSAGES,
  docxWithTraps,
  dxfWithChineseText,
  obj,
  workbook,
  writeSilentWav,
} from '../support/previewFiles.js';
import { tempDir } from './harness.js';

/**
 * Folder for the screenshots: the first of the two variables that is set wins, otherwise `/tmp`.
 */
const SHOTS = process.env.ZANVEL_PREVIEW_SHOTS ?? process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const MiB = 1024 * 1024;
const FIXTURE_FILES = path.join(FIXTURE_DIR, 'files');

let fixture: FixturePage;
let server: http.Server;
let dir: string;
/** Paths whose streaming requests fail (the player's ranges), while whole reads and the probe succeed. */
const unstreamable = new Set<string>();

/**
 * Answers three kinds of request: CORS preflights, the existence probe at `/exists`, and file
 * reads under `/f/`, whole or by range. `dir` must be set before the first read, as paths are
 * checked against it.
 */
function serveFiles(req: http.IncomingMessage, res: http.ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://files');
  // Set before any branch, so the page, which has another origin, can also read the status and
  // text of error replies.
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'range');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  // A missing path is still a 200, with `exists` false and size 0; the page learns of it from the
  // body and not from the status.
  if (url.pathname === '/exists') {
    const p = url.searchParams.get('path') ?? '';
    const st = fs.statSync(p, { throwIfNoEntry: false });
    return void res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ exists: !!st, isFile: !!st?.isFile(), size: st?.size ?? 0 }));
  }
  // The rest of the path is the file's absolute path, percent-encoded: `/f/%2Ftmp%2Fa.stl` becomes
  // `/tmp/a.stl`.
  const file = decodeURIComponent(url.pathname.replace(/^\/f\//, ''));
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!file.startsWith(dir) || !st?.isFile()) return void res.writeHead(404).end('not found');
  // Matches `bytes=5-9` and the open-ended `bytes=5-`. Other forms, such as the suffix range
  // `bytes=-500` or several ranges at once, do not match and get the whole file with a 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  // `bytes=0-0` is the probe and still passes. A request without a range passes too, which is what
  // lets the page fall back to reading the file whole.
  if (range && unstreamable.has(file) && req.headers.range !== 'bytes=0-0') {
    return void res.writeHead(500).end('stream broken');
  }
  if (range) {
    const start = Number(range[1]);
    // The end is inclusive and clamped to the last byte: for a file of 100 bytes, `bytes=50-999`
    // gives 50 to 99, a length of 50.
    const end = range[2] ? Math.min(Number(range[2]), st.size - 1) : st.size - 1;
    // In an empty file even byte 0 lies past the end, so the probe itself gets a 416. The
    // empty-video test relies on this.
    if (start >= st.size) {
      return void res.writeHead(416, { 'content-range': `bytes */${st.size}` }).end('Range Not Satisfiable');
    }
    res.writeHead(206, {
      'content-range': `bytes ${start}-${end}/${st.size}`,
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
    });
    return void fs.createReadStream(file, { start, end }).pipe(res);
  }
  res.writeHead(200, { 'content-length': st.size, 'accept-ranges': 'bytes' });
  fs.createReadStream(file).pipe(res);
}

/**
 * Writes a file into the served folder and returns its absolute path, ready for `show`. A name
 * used twice overwrites the earlier file.
 */
const put = (name: string, content: string | Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};

beforeAll(async () => {
  dir = fs.realpathSync(tempDir('zanvel-previews-'));
  server = http.createServer(serveFiles);
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fixture = await openFixturePage('previews.fixture.tsx', {
    viewport: { width: 900, height: 640 },
    bridge: { openPath: { success: true } },
  });
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  await fixture.page.evaluate(
    (b) => (window as unknown as { __fixture: PreviewsFixture }).__fixture.useFiles(b),
    base,
  );
});
afterAll(async () => {
  // The page goes before the server, because `server.close` calls back only once its connections
  // have ended. The guards cover a setup that failed halfway.
  await fixture?.close();
  removeFixtureBuilds();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

/**
 * Shows a file in the fixture page. Drawing and errors may follow later, so the tests poll for
 * them.
 */
const show = (file: string, language: 'zh' | 'en' = 'zh', pane?: 'video' | 'audio') =>
  fixture.page.evaluate(
    ([f, l, p]) => (window as unknown as { __fixture: PreviewsFixture }).__fixture.show(f, l, p),
    [file, language, pane] as const,
  );
const errorText = () => fixture.page.locator('[data-testid=preview-error]').textContent();

/** Pixels of the scene's canvas that are not the dark ground: the model was drawn. */
const drawnPixels = () =>
  fixture.page.evaluate(() => {
    const canvas = document.querySelector(
      '[data-testid=model-canvas-host] canvas',
    ) as HTMLCanvasElement | null;
    // -1 tells a missing canvas from a blank one, which counts 0; neither passes the tests'
    // threshold.
    if (!canvas) return -1;
    // A canvas that has a WebGL context cannot also give a 2D one, so the picture is copied to a
    // second canvas whose pixels can be read.
    const probe = document.createElement('canvas');
    probe.width = canvas.width;
    probe.height = canvas.height;
    const ctx = probe.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const d = ctx.getImageData(0, 0, probe.width, probe.height).data;
    let n = 0;
    // A step of 16 bytes samples every fourth RGBA pixel. Red and blue are compared with the
    // ground's 26 and 46, and green is ignored: red 60 with blue 80 differs by 68 and counts, red
    // 30 with blue 50 differs by 8 and does not.
    for (let i = 0; i < d.length; i += 16) if (Math.abs(d[i]! - 0x1a) + Math.abs(d[i + 2]! - 0x2e) > 40) n++;
    return n;
  });

describe('3-D models', () => {
  it.each([
    ['cube-binary.stl', () => binaryStl()],
    ['cube-ascii.stl', () => asciiStl()],
  ])('draws %s in the scene', async (name, make) => {
    await show(put(name, make()));
    await expect.poll(drawnPixels, { timeout: 20_000 }).toBeGreaterThan(50);
    if (name === 'cube-binary.stl') {
      for (const language of ['zh', 'en'] as const) {
        await show(put(name, make()), language);
        await expect.poll(drawnPixels, { timeout: 20_000 }).toBeGreaterThan(50);
        await fixture.page.screenshot({ path: `${SHOTS}/preview-stl-${language}.png` });
      }
    }
  });

  it('releases the renderer and its GL context when the file changes', async () => {
    await show(put('first.stl', binaryStl()));
    await expect.poll(drawnPixels, { timeout: 20_000 }).toBeGreaterThan(50);
    // Keeps a reference to the first canvas on `window`, because once it has left the document no
    // selector can find it.
    await fixture.page.evaluate(() => {
      const w = window as unknown as { __oldCanvas: HTMLCanvasElement };
      w.__oldCanvas = document.querySelector('[data-testid=model-canvas-host] canvas') as HTMLCanvasElement;
    });
    await show(put('second.stl', asciiStl()));
    await expect.poll(drawnPixels, { timeout: 20_000 }).toBeGreaterThan(50);
    const old = await fixture.page.evaluate(() => {
      const c = (window as unknown as { __oldCanvas: HTMLCanvasElement }).__oldCanvas;
      // `getContext` returns the existing context when asked for its own kind and null for
      // another, so trying both finds the renderer's context without knowing its version. A lost
      // context shows it was released outright and not left to garbage collection.
      const gl = (c.getContext('webgl2') ?? c.getContext('webgl')) as WebGLRenderingContext | null;
      return { attached: c.isConnected, lost: gl ? gl.isContextLost() : null };
    });
    expect(old).toEqual({ attached: false, lost: true });
    expect(await fixture.page.locator('[data-testid=model-canvas-host] canvas').count()).toBe(1);
  });

  it('shows a model that does not parse as an error', async () => {
    // These 18 bytes are neither form of STL: they lack the leading `solid` of the text form and
    // are shorter than the 84 bytes of header and triangle count in the binary one.
    await show(put('broken.stl', Buffer.from('not a model at all')));
    await expect.poll(errorText, { timeout: 20_000 }).toBeTruthy();
    expect(await fixture.page.locator('[data-testid=model-canvas-host] canvas').count()).toBe(0);
  });

  it('refuses an OBJ model with a word on converting it', async () => {
    await show(put('cube.obj', obj()));
    await expect.poll(errorText, { timeout: 20_000 }).toBe('OBJ 格式预览暂未支持，请转换为 STL');
  });
});

describe('DXF drawings', () => {
  // The list is not cleared between the two languages, since the page may not fetch a font again
  // that it loaded for the first drawing.
  const requested: string[] = [];
  // Runs after the file's own `beforeAll`, so `fixture` is already open. It has to be registered
  // before the first drawing, or its font requests would be missed.
  beforeAll(() => fixture.page.context().on('request', (r) => void requested.push(r.url())));

  it.each(['zh', 'en'] as const)('draws a drawing with Chinese text (%s)', async (language) => {
    await show(put(`bracket-${language}.dxf`, dxfWithChineseText()), language);
    const pane = fixture.page.locator('[data-testid=dxf-preview]');
    await expect.poll(() => pane.getAttribute('data-phase'), { timeout: 30_000 }).toBe('ready');
    const label = language === 'zh' ? zh.viewerPreviews.files.layers : en.viewerPreviews.files.layers;
    await fixture.page.getByRole('button', { name: label }).click();
    await expect
      .poll(() => fixture.page.locator('[data-testid=dxf-preview] li').allTextContents())
      .toEqual(expect.arrayContaining(['OUTLINE', 'TEXT']));
    // The viewer draws text only with the fonts it is given: both bundled faces were loaded for it.
    const fonts = requested.map((u) => u.split('/').pop()!).filter((n) => n.endsWith('.ttf'));
    // Only the start of the name and the `.ttf` ending are checked, so anything a build puts
    // between them does not matter.
    expect(fonts.some((n) => n.startsWith('DroidSansFallbackFull'))).toBe(true);
    expect(fonts.some((n) => n.startsWith('DejaVuSans'))).toBe(true);
    await fixture.page.screenshot({ path: `${SHOTS}/preview-dxf-${language}.png` });
  });

  it('refuses a binary DXF with its own message', async () => {
    await show(put('binary.dxf', binaryDxf()));
    await expect.poll(errorText, { timeout: 20_000 }).toBe(zh.viewerPreviews.files.dxfBinary);
  });
});

describe('media', () => {
  it('shows the probe status and the path for an empty video', async () => {
    // The file has no bytes, so the probe for byte 0 is answered with 416, and the message carries
    // that status, the reply's text and the path.
    const file = put('empty.webm', '');
    await show(file);
    await expect
      .poll(errorText, { timeout: 20_000 })
      .toBe(`${zh.viewerPreviews.media.video.protocol}416: Range Not Satisfiable）：${file}`);
  });

  it('does not read a 60 MB video whole when streaming fails', async () => {
    const file = path.join(dir, 'big60.webm');
    fs.writeFileSync(file, Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // Extends the four written bytes to 60 MiB of zeros without writing them out from Node. The
    // size alone matters here: it lies above the 50 MB that the message names.
    fs.truncateSync(file, 60 * MiB);
    unstreamable.add(file);
    await show(file);
    // The full-width brackets are plain characters in a pattern, so they need no escaping. The
    // digit after `code=` is left open.
    await expect
      .poll(errorText, { timeout: 20_000 })
      .toMatch(new RegExp(`^${zh.viewerPreviews.media.video.tooLarge}50MB（60MB）：code=\\d`));
  });

  it('plays a 40 MB file from memory once streaming fails', async () => {
    const file = path.join(dir, 'long40.wav');
    // At 40 MiB the file stays below the 50 MB limit of the test above, so the whole read is
    // allowed.
    writeSilentWav(file, 40 * MiB);
    unstreamable.add(file);
    await show(file, 'zh', 'audio');
    const audio = fixture.page.locator('[data-testid=audio-preview] audio');
    // A `blob:` source shows that the player has moved from the server's address to a copy held in
    // memory.
    await expect.poll(() => audio.getAttribute('src'), { timeout: 30_000 }).toMatch(/^blob:/);
    // Ready state 1 means the metadata is loaded; before that the duration is NaN and the check
    // below would fail.
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(400);
  });
});

describe('spreadsheets', () => {
  it('shows the first 20 of 25 sheets and 200 of 500 rows with the note', async () => {
    // Both numbers exceed the preview's limits, so sheets and rows are cut in one go: 25 to 20 and
    // 500 to 200.
    await show(put('book.xlsx', workbook(25, 500)));
    const tabs = fixture.page.getByRole('tab');
    await expect.poll(() => tabs.count(), { timeout: 20_000 }).toBe(20);
    expect(await tabs.first().textContent()).toBe('表1');
    expect(await fixture.page.locator('[data-testid=sheet-preview] tr').count()).toBe(200);
    expect(await fixture.page.locator('[data-testid=sheet-cut]').textContent()).toBe(
      zh.viewerPreviews.files.sheetCut,
    );
  });

  it('ends a parse that never finishes', async () => {
    // Checks that the Worker is ended too, and not just the wait for it. The 5-second bound is
    // loose, as the exact time depends on the machine's load.
    const got = await fixture.page.evaluate(() =>
      (window as unknown as { __fixture: PreviewsFixture }).__fixture.endlessParse(300),
    );
    expect(got.reason).toBe('timeout');
    expect(got.workerEnded).toBe(true);
    expect(got.ms).toBeLessThan(5000);
  });
});

describe('DOCX', () => {
  it('renders the document with neither its embedded HTML nor its script link running', async () => {
    await fixture.page.evaluate(
      (traps) => {
        // The listener is in place before the document is shown, so a trap that fires while
        // rendering is caught. Messages that are not in the list are ignored, so other traffic to
        // the window does not count.
        const w = window as unknown as { __trapped: string[] };
        w.__trapped = [];
        window.addEventListener('message', (e) => {
          if (traps.includes(e.data)) w.__trapped.push(String(e.data));
        });
      },
      DOCX_TRAP_MESSAGES as unknown as string[],
    );
    await show(put('traps.docx', await docxWithTraps()));
    const frameEl = fixture.page.locator('[data-testid=docx-frame]');
    // The exact value matters: without `allow-same-origin` the frame has an opaque origin, so the
    // scripts it may run cannot reach the page's DOM or storage.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts');
    const frame = fixture.page.frameLocator('[data-testid=docx-frame]');
    await frame.getByText('正文 Body text').waitFor({ timeout: 20_000 });
    await expect.poll(() => fixture.page.locator('[data-testid=preview-loading]').count()).toBe(0);

    expect(await frame.locator('iframe, script').count()).toBe(1); // the page's own renderer script
    const links = await frame
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    // The script link keeps its text but loses its target, while the web link keeps its own.
    expect(links).toEqual([
      ['script link', null],
      ['web link', DOCX_SAFE_LINK],
    ]);
    // The script link is clicked first. The single `openExternal` call recorded afterwards then
    // shows both that clicks in the frame are handled and that the first click opened nothing.
    await frame.getByText('script link').click();
    await frame.getByText('web link').click();
    await expect
      .poll(async () => (await fixture.bridgeCalls()).filter((c) => c.member === 'openExternal'))
      .toEqual([{ member: 'openExternal', args: [DOCX_SAFE_LINK] }]);
    // Read last, so it covers the traps that fire on rendering as well as those that need a click.
    expect(
      await fixture.page.evaluate(() => (window as unknown as { __trapped: string[] }).__trapped),
    ).toEqual([]);
  });
});

describe('images and legacy Office files', () => {
  it('shows an existing image after a missing one, without the first error', async () => {
    const missing = path.join(dir, 'gone.png');
    await show(missing);
    // The error has to be up before the next file is shown, or its absence at the end would prove
    // nothing.
    await expect.poll(errorText).toBe(`文件不存在: ${missing}`);
    const png = fs.readFileSync(path.join(FIXTURE_FILES, 'media', 'picture.png'));
    // The picture is copied into the temporary folder, because the server answers 404 for paths
    // that do not begin with `dir`.
    await show(put('here.png', png));
    const img = fixture.page.locator('[data-testid=image-preview] img');
    // `naturalWidth` stays 0 until the image has loaded and decoded, so this checks more than the
    // element being there.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await fixture.page.locator('[data-testid=preview-error]').count()).toBe(0);
  });

  it('hands a .ppt to the system program and says so', async () => {
    const file = put('deck.ppt', 'not parsed');
    await show(file);
    const note = fixture.page.locator('[data-testid=office-note]');
    expect(await note.textContent()).toBe('PPT 演示文稿暂不支持内嵌预览');
    await fixture.page.getByRole('button', { name: '本地打开' }).click();
    await expect.poll(() => note.textContent()).toBe('PPT 演示文稿暂不支持内嵌预览，已使用系统程序打开');
    // The fixture's bridge answers `openPath` with success, which leads to the longer note above.
    // The calls are filtered by member because other tests in this file use the same bridge.
    expect((await fixture.bridgeCalls()).filter((c) => c.member === 'openPath')).toEqual([
      { member: 'openPath', args: [file] },
    ]);
  });
});
