/*
 * Renders the file viewers in a test DOM and checks what reaches the page: the chosen viewer, the
 * media address, the labels, the zoom. Nothing real is loaded, so load errors and media lengths
 * are produced by hand, and disk and network access go through a fake bridge and a stubbed fetch.
 * The result storage is mocked to fail for the whole module, which the video player's download
 * relies on, while the downloader hook's storing tests pass in a storage of their own. The
 * language is set to English once, and mounted trees, bridge and spies are undone after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../app/i18n/index.js';
import { inLanguage } from '../../app/testing/inLanguage.js';
import { installFakeBridge, removeFakeBridge } from '../../app/testing/fakeBridge.js';
import { Toaster } from '../../app/ui/index.js';
import { chooseViewer, type ViewerFile } from './chooseViewer.js';
import { loadFileText } from './CodeFileViewerDialog.js';
import { AudioPlayer } from './AudioPlayer.js';
import { ImageViewerDialog } from './ImageViewerDialog.js';
import { MediaViewer } from './MediaViewer.js';
import { UploadStatusBadge } from './UploadStatusBadge.js';
import { useFileDownloader } from './useFileDownloader.js';
import { VideoPlayerDialog } from './VideoPlayerDialog.js';

// The video player's store fails here, whatever the storage does on this branch.
vi.mock('../../projects/storage/resultFiles.js', () => ({
  // Resolves with a failure instead of rejecting, so the hook's own check of the answer has to
  // turn it into an error.
  resultFileStorage: async () => ({ success: false, error: '' }),
}));

// Later lookups use English labels such as "Zoom In" and "Reset Zoom", so the language has to be
// settled before the first render.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  // Puts back the real console.error, fetch and anchor click that single tests replace; a spy left
  // behind would swallow or count calls of the next test.
  vi.restoreAllMocks();
});

describe('chooseViewer', () => {
  // Several rows pin the order of the rules rather than a single rule: 幻灯片.png matches both the
  // slide-deck name and the image extension and must come out as an image, and read.txt must reach
  // the code viewer before the document rule. The clip row shows that an .mp4 local path does not
  // make a file a video.
  it.each<[string, ViewerFile, string]>([
    ['an upper-case .PNG', { name: 'SHOT.PNG', type: 'image/png' }, 'image'],
    ['a video by MIME type', { name: 'x', type: 'video/webm' }, 'video'],
    ['audio by name', { name: 'a.wav', type: '' }, 'audio'],
    ['markdown by type', { name: 'notes.md', type: 'text/markdown' }, 'code'],
    ['.htm in the code viewer', { name: 'index.htm', type: '' }, 'code'],
    ['.html as a document', { name: 'index.html', type: 'text/html' }, 'document'],
    ['a slide deck by its name', { name: '季度幻灯片.key', type: '' }, 'document'],
    ['a slide deck that is an image stays an image', { name: '幻灯片.png', type: '' }, 'image'],
    ['.txt before the document rule', { name: 'read.txt', type: 'text/plain' }, 'code'],
    ['.docx as a document', { name: 'a.docx', type: '' }, 'document'],
    ['a PDF', { name: 'a.pdf', type: 'application/pdf' }, 'document'],
    ['a zip goes to a download', { name: 'a.zip', type: 'application/zip' }, 'download'],
    ['a local path plays no part', { name: 'clip', type: '', localPath: '/tmp/clip.mp4' }, 'download'],
    ['no type field: only the name counts', { name: 'b.mp3', content: 'data:image/png;base64,AA' }, 'audio'],
  ])('%s', (_l, file, kind) => expect(chooseViewer(file)).toBe(kind));

  it('opens the viewer it chose, with its own texts', () => {
    const onClose = vi.fn();
    render(<MediaViewer file={{ name: 'a.docx', type: '' }} isOpen onClose={onClose} />);
    expect(
      screen.getByText(
        'Online preview not supported for this document type，Please download and open with appropriate software',
      ),
    ).toBeTruthy();
    // Both renders share one document, so the first dialog has to go before the second is checked;
    // the iframe query searches the whole page.
    cleanup();
    render(
      <MediaViewer
        file={{ name: 'r.pdf', type: 'application/pdf', url: 'https://h.example/r.pdf' }}
        isOpen
        onClose={onClose}
      />,
    );
    expect(screen.getByText(/^Unable to preview this PDF file，/)).toBeTruthy();
    // A PDF with only a web address gets the notice and no frame; the next test shows that one on
    // disk is framed.
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('frames a PDF on disk from its zanvel-file address', () => {
    render(
      <MediaViewer
        file={{ name: 'r.pdf', type: 'application/pdf', localPath: '/home/u/r 1.pdf' }}
        isOpen
        onClose={() => {}}
      />,
    );
    // The path is encoded as one component: each slash becomes %2F and the space %20, so
    // "/home/u/r 1.pdf" stays a single segment after "local/".
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(
      'zanvel-file://local/%2Fhome%2Fu%2Fr%201.pdf',
    );
  });

  it('downloads a zip at once and closes without showing a dialog', () => {
    const clicks: Array<{ href: string; download: string; target: string }> = [];
    // The stub sits on the prototype because the anchor is made inside the viewer and the test has
    // no handle on it. It must be a plain function, since an arrow function would not receive the
    // clicked anchor as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute('href') ?? '', download: this.download, target: this.target });
    });
    const onClose = vi.fn();
    render(
      <MediaViewer
        file={{ name: '', type: 'application/zip', url: 'https://h.example/a.zip' }}
        isOpen
        onClose={onClose}
      />,
    );
    expect(clicks).toEqual([{ href: 'https://h.example/a.zip', download: 'download', target: '_blank' }]);
    // Exactly one call, as the single entry in clicks also demands: a download started again by a
    // redraw would fail here.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('image viewer zoom', () => {
  const file = { name: 'p.png', type: 'image/png', content: 'data:image/png;base64,iVBORw0KGgo=' };
  // A function, not a stored value, so each assertion reads the transform after the latest redraw.
  const scaleOf = () => (document.querySelector('img') as HTMLImageElement).style.transform;
  const press = (name: string, times = 1) => {
    // Each click is flushed before the next, so seven presses build on one another instead of all
    // starting from the same scale.
    for (let i = 0; i < times; i++) fireEvent.click(screen.getByRole('button', { name }));
  };

  it('steps by 0.1 a wheel notch and 0.2 a button, within 50% and 300%, and resets', () => {
    render(<ImageViewerDialog file={file} isOpen onClose={() => {}} />);
    const img = document.querySelector('img') as HTMLImageElement;
    // A negative deltaY zooms in: five notches of 0.1 take the scale from 1 to 1.5. Plain repeated
    // addition would give 1.5000000000000004, so the exact string also checks that the scale is
    // rounded.
    for (let i = 0; i < 5; i++) fireEvent.wheel(img, { deltaY: -100 });
    expect(scaleOf()).toBe('scale(1.5)');
    expect(screen.getByText('150%')).toBeTruthy();
    // Seven presses of 0.2 add 1.4 to 1.5, which gives 2.9.
    press('Zoom In', 7);
    expect(scaleOf()).toBe('scale(2.9)');
    // 2.9 plus 0.2 would be 3.1, so this press lands on the upper limit, and the two presses after
    // it must not move the scale.
    press('Zoom In');
    expect(scaleOf()).toBe('scale(3)');
    press('Zoom In', 2);
    expect(screen.getByText('300%')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Reset Zoom'));
    expect(scaleOf()).toBe('scale(1)');
    // Five steps of 0.2 down from 1 would reach 0, but the scale stops at 0.5, and three more
    // wheel notches leave it there.
    press('Zoom Out', 5);
    for (let i = 0; i < 3; i++) fireEvent.wheel(img, { deltaY: 100 });
    expect(screen.getByText('50%')).toBeTruthy();
  });

  it('keeps the page still under the wheel and starts at 100% again after closing', () => {
    const { rerender } = render(<ImageViewerDialog file={file} isOpen onClose={() => {}} />);
    // Built by hand so the test can read defaultPrevented afterwards. It has to be cancelable, or
    // the flag would stay false whatever the viewer does. React listens for wheel events passively
    // at its root, so a plain onWheel prop could not cancel it either.
    const wheel = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
    (document.querySelector('img') as HTMLImageElement).dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // The parent owns isOpen and onClose does nothing here, so Escape alone leaves the prop true;
    // this rerender does the closing. The same component instance is reopened next, so a zoom left
    // in its state would show as 110%.
    rerender(<ImageViewerDialog file={file} isOpen={false} onClose={() => {}} />);
    rerender(<ImageViewerDialog file={file} isOpen onClose={() => {}} />);
    expect(screen.getByText('100%')).toBeTruthy();
  });

  it('opens only web addresses in a new window, through the system browser', () => {
    const bridge = installFakeBridge({ openExternal: vi.fn(async () => ({ success: true as const })) });
    render(<ImageViewerDialog file={file} isOpen onClose={() => {}} />);
    // The image's content is a data: address, which is not a web address, so the button is there
    // but disabled.
    expect((screen.getByRole('button', { name: 'Open in New Window' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    cleanup();
    render(
      <ImageViewerDialog
        file={{ ...file, content: '', url: 'https://h.example/p.png' }}
        isOpen
        onClose={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open in New Window' }));
    // The address must go to the bridge unchanged.
    expect(bridge.openExternal).toHaveBeenCalledWith('https://h.example/p.png');
  });

  it('loads an image on disk from its zanvel-file address, not through a whole-file read', () => {
    const bridge = installFakeBridge({ readLocalFile: vi.fn() });
    render(<ImageViewerDialog file={{ name: 'a.png', localPath: '/tmp/a.png' }} isOpen onClose={() => {}} />);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('zanvel-file://local/%2Ftmp%2Fa.png');
    // The src alone would not prove this, because a viewer could set the address and still pull
    // the whole file through the bridge.
    expect(bridge.readLocalFile).not.toHaveBeenCalled();
  });

  it('logs an image on disk that cannot be read, and a refused new window', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installFakeBridge({ openExternal: vi.fn(() => Promise.reject(new Error('no browser'))) });
    render(<ImageViewerDialog file={{ name: 'a.png', localPath: '/tmp/a.png' }} isOpen onClose={() => {}} />);
    // The test DOM does not load the image, so the failed read is played by firing the error
    // event.
    fireEvent.error(document.querySelector('img')!);
    expect(error).toHaveBeenCalledWith('本地图片读取失败:', '/tmp/a.png');
    cleanup();
    render(
      <ImageViewerDialog
        file={{ name: 'p.png', url: 'https://h.example/p.png' }}
        isOpen
        onClose={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open in New Window' }));
    // The rejection from openExternal is handled after the click has returned, so the log entry
    // has to be waited for.
    await waitFor(() => expect(error).toHaveBeenCalledWith('打开新窗口失败:', expect.any(Error)));
  });
});

describe('upload badges', () => {
  // Columns are the upload status, its error, the expected text and whether the red frame shows. A
  // given error text replaces the default 上传失败, and an unknown status such as "queued" draws
  // nothing, just like no status at all.
  it.each<[string | undefined, string | undefined, string | null, boolean]>([
    ['pending', undefined, '等待上传...', false],
    ['uploading', undefined, '上传中...', false],
    ['success', undefined, '已上传', false],
    ['error', undefined, '上传失败', true],
    ['error', '文件过大', '文件过大', true],
    [undefined, undefined, null, false],
    ['queued', undefined, null, false],
  ])('%s %s', (status, error, text, frame) => {
    const { container } = render(<UploadStatusBadge file={{ uploadStatus: status, uploadError: error }} />);
    // An element without text reads as an empty string, which is turned into null to match the
    // rows that expect no badge.
    expect(container.textContent || null).toBe(text);
    expect(!!container.querySelector('.border-red-500')).toBe(frame);
    // The moving glint belongs to "uploading" alone, so it is checked on every row and not just on
    // that one.
    expect(!!container.querySelector('.zanvel-upload-glint')).toBe(status === 'uploading');
  });
});

describe('code viewer sources', () => {
  // btoa accepts only characters up to code 255 and would throw on 你好, so the text is first turned
  // into UTF-8 bytes, one character per byte.
  const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

  it('reads the local path as UTF-8, then a file:// content, then plain content, in that order', async () => {
    // Only /ok.py can be read, so a /gone path forces the loader on to its next source.
    const readLocalFile = vi.fn(async ({ localPath }: Record<string, unknown>) =>
      localPath === '/ok.py'
        ? { success: true as const, content: b64('print("你好")') }
        : { success: false as const, error: 'x' },
    );
    installFakeBridge({ readLocalFile });
    expect(await loadFileText({ name: 'a.py', localPath: '/ok.py' })).toBe('print("你好")');
    expect(await loadFileText({ name: 'a.py', localPath: '/gone.py', content: 'file:///ok.py' })).toBe(
      'print("你好")',
    );
    // With the path gone and no address in the content, the content is itself the text.
    expect(await loadFileText({ name: 'a.txt', localPath: '/gone.txt', content: 'plain words' })).toBe(
      'plain words',
    );
  });

  it.each([
    ['zh', '加载文件内容失败', '无法获取文件内容'],
    ['en', "Loading the file's content failed", "The file's content cannot be read"],
  ])(
    'fetches addresses without credentials, and tells no source from a failed load (%s)',
    (lang, failed, none) =>
      inLanguage(
        lang,
        async () => {
          // A Response body can be read once, and mockResolvedValue hands out the same object on
          // every call, so this one serves a single load.
          const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('body text'));
          expect(await loadFileText({ name: 'a.json', url: 'https://h.example/a.json' })).toBe('body text');
          // Omitting credentials keeps cookies from being sent with the request.
          expect(fetchMock).toHaveBeenCalledWith('https://h.example/a.json', { credentials: 'omit' });
          // fetch resolves on a 404 instead of rejecting, so the loader has to look at the status
          // itself to report a failed load.
          fetchMock.mockResolvedValue(new Response('no', { status: 404 }));
          render(
            <MediaViewer
              file={{ name: 'b.json', url: 'https://h.example/b.json' }}
              isOpen
              onClose={() => {}}
            />,
          );
          expect(await screen.findByText(failed)).toBeTruthy();
          // The language label comes from the file and not from its text, so it shows even though
          // the load failed.
          expect(screen.getByTestId('code-language').textContent).toBe('json');
          cleanup();
          // This file has no path, address or content, so nothing can be tried and the other
          // message is due.
          render(<MediaViewer file={{ name: 'c.sh' }} isOpen onClose={() => {}} />);
          expect(await screen.findByText(none)).toBeTruthy();
        },
        'en',
      ),
  );
});

describe('useFileDownloader', () => {
  it('returns a file whose data is here at once, without the storage or the busy mark', async () => {
    const loadStorage = vi.fn();
    const { result } = renderHook(() => useFileDownloader({ loadStorage }));
    const file = { id: 'f', name: 'a.mp4', content: 'data:video/mp4;base64,AAAA' };
    let got: unknown;
    // act waits for the async call and flushes the state changes, so result.current is up to date
    // in the checks below.
    await act(async () => {
      got = await result.current.downloadAndStoreFile(file);
    });
    // The same object, not a copy: the hook returns early, before it touches the busy mark or the
    // storage.
    expect(got).toBe(file);
    expect(loadStorage).not.toHaveBeenCalled();
    expect(result.current.isDownloading).toBe(false);
  });

  it('stores a remote file and answers it with the stored addresses and content', async () => {
    // The answer has a storageUrl but no url, so content and url must both take the storageUrl.
    // Its timestamp of 7 must be kept, with the clock as a fallback only.
    const resultFileStorage = vi.fn(async () => ({
      success: true as const,
      file: {
        id: 'f',
        name: 'a.mp4',
        storageUrl: 'https://store.example/k',
        content: 'Q09OVEVOVA==',
        uploadTimestamp: 7,
      },
    }));
    const { result } = renderHook(() =>
      useFileDownloader({ loadStorage: async () => ({ resultFileStorage }) }),
    );
    let stored: Record<string, unknown> = {};
    await act(async () => {
      stored = await result.current.downloadAndStoreFile({
        id: 'f',
        name: 'a.mp4',
        content: 'https://h.example/a.mp4',
        source: 'x',
      } as never);
    });
    // The input has no metadata; the empty object is added by the legacy adapter, which is not
    // mocked and runs for real here.
    expect(resultFileStorage).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'f', content: 'https://h.example/a.mp4', metadata: {} }),
    );
    expect(stored).toMatchObject({
      content: 'https://store.example/k',
      url: 'https://store.example/k',
      base64: 'Q09OVEVOVA==',
      storageUrl: 'https://store.example/k',
      isUploaded: true,
      uploadTimestamp: 7,
    });
  });

  it('reports a failed store to the caller and clears the busy mark', async () => {
    const resultFileStorage = vi.fn(async () => ({ success: false as const, error: '' }));
    const { result } = renderHook(() =>
      useFileDownloader({ loadStorage: async () => ({ resultFileStorage }) }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      // The expectation sits inside act so the rejection is caught there; left to escape, it would
      // fail the act call itself.
      await expect(
        result.current.downloadAndStoreFile({ id: 'f', name: 'a.mp4', url: 'https://h.example/a.mp4' }),
      ).rejects.toThrow('文件处理失败');
    });
    await waitFor(() => expect(result.current.isDownloading).toBe(false));
  });
});

describe('audio player states', () => {
  const durationLabel = () => screen.getByTestId('audio-duration').textContent;
  const seekMax = () => (screen.getByRole('slider', { name: 'seek' }) as HTMLInputElement).max;
  // Defines an own property that hides the element's built-in length. It must be configurable,
  // because the test below sets it twice, first to 0 and then to 75.4.
  const withDuration = (el: HTMLMediaElement, seconds: number) =>
    Object.defineProperty(el, 'duration', { value: seconds, configurable: true });

  // The states run in order on one element: loading, then unknown after an error, still unknown at
  // length 0, and known at last. 75.4 seconds reads 1:15, as 60 plus 15 with the fraction dropped,
  // while the slider keeps the full 75.4 as its maximum.
  it('shows 0 to 100 and its state until a positive length is known', () => {
    render(
      <AudioPlayer file={{ name: 'a.mp3', url: 'https://h.example/a.mp3' }} isOpen onClose={() => {}} />,
    );
    const audio = document.querySelector('audio') as HTMLAudioElement;
    expect(audio.getAttribute('crossorigin')).toBe('anonymous');
    expect(audio.getAttribute('preload')).toBe('metadata');
    expect([durationLabel(), seekMax()]).toEqual(['Loading...', '100']);
    fireEvent.error(audio);
    expect([durationLabel(), seekMax()]).toEqual(['Unknown duration', '100']);
    withDuration(audio, 0);
    fireEvent.loadedData(audio);
    expect([durationLabel(), seekMax()]).toEqual(['Unknown duration', '100']);
    withDuration(audio, 75.4);
    fireEvent.durationChange(audio);
    expect([durationLabel(), seekMax()]).toEqual(['1:15', '75.4']);
  });

  it('plays a file on disk from its address only when content and url are no usable addresses', () => {
    render(
      <AudioPlayer
        file={{ name: 'a.wav', localPath: '/m/a.wav', content: 'raw' }}
        isOpen
        onClose={() => {}}
      />,
    );
    // "raw" is no address, so the path on disk is used; in the second render the url wins although
    // a local path is given. The video player below prefers the disk instead.
    expect(document.querySelector('audio')?.getAttribute('src')).toBe('zanvel-file://local/%2Fm%2Fa.wav');
    cleanup();
    render(
      <AudioPlayer
        file={{ name: 'a.wav', localPath: '/m/a.wav', url: 'https://h.example/a.wav' }}
        isOpen
        onClose={() => {}}
      />,
    );
    expect(document.querySelector('audio')?.getAttribute('src')).toBe('https://h.example/a.wav');
  });
});

describe('video player', () => {
  it('plays a file on disk from its address and falls back to the url when the disk fails it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <VideoPlayerDialog
        file={{
          name: 'v.mp4',
          localPath: '/v/a.mp4',
          url: 'https://h.example/a.mp4',
          content: 'data:video/mp4;base64,AA',
        }}
        isOpen
        onClose={() => {}}
      />,
    );
    // Queried anew each time, so the check holds whether the player changes the src or replaces
    // the element.
    const video = () => document.querySelector('video') as HTMLVideoElement;
    expect(video().getAttribute('src')).toBe('zanvel-file://local/%2Fv%2Fa.mp4');
    // After the disk fails, the url must come next, ahead of the data: content that the file also
    // carries.
    fireEvent.error(video());
    expect(video().getAttribute('src')).toBe('https://h.example/a.mp4');
  });

  it('tells the user when the download could not be kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <Toaster />
        <VideoPlayerDialog
          file={{ id: 'v', name: 'v.mp4', url: 'https://h.example/a.mp4' }}
          isOpen
          onClose={() => {}}
        />
      </>,
    );
    // The file is remote, so the click goes through the hook to the mocked storage, which refuses
    // it. The Toaster is rendered alongside because the messages appear in it and not in the
    // dialog.
    fireEvent.click(screen.getByRole('button', { name: 'download' }));
    // The hook reports the file by name and then rethrows, and the player adds its own message, so
    // both texts must appear.
    expect(await screen.findByText('The file could not be processed: v.mp4')).toBeTruthy();
    expect(await screen.findByText('Download failed')).toBeTruthy();
  });
});
