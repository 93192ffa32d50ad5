// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FileArchive, FileAudio, FileImage, FileSpreadsheet, FileText, FileType, File } from 'lucide-react';
import {
  createFileTypeDetector,
  defaultExtensionForType,
  getFileTypeColor,
  getFileTypeIcon,
  hasValidImageData,
  pickImageSource,
  typeFromExtension,
  typeFromMimeType,
  type FileLike,
  type FileTypeResult,
} from './fileTypes.js';

/**
 * Contains both "document" and "spreadsheet"; the tests below pin it to the document kind, while
 * its icon is still the spreadsheet one.
 */
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Silent log functions, spread into the options of the detectors so that test output stays
 * readable.
 */
const quiet = { log: () => {}, warn: () => {} };
/**
 * The cast lets table rows pass plain strings where the result type wants its own narrower ones.
 */
const r = (type: string, extension: string, confidence: number): FileTypeResult =>
  ({ type, extension, confidence }) as FileTypeResult;

describe('extension and MIME tables', () => {
  // Case and a leading point must not matter. The close pair ogv and ogg has to split into video
  // and audio.
  it.each([
    ['MP4', 'video'],
    ['.webm', 'video'],
    ['ogv', 'video'],
    ['ico', 'image'],
    ['ogg', 'audio'],
    ['md', 'document'],
    ['csv', 'spreadsheet'],
    ['sqlite3', 'database'],
    ['gz', 'archive'],
    ['exe', 'unknown'],
  ])('extension %s is %s', (ext, kind) => expect(typeFromExtension(ext)).toBe(kind));

  // The two tables differ on purpose of the test: csv is a spreadsheet by extension but a document
  // by MIME type. An unlisted archive type such as 7z stays unknown.
  it.each([
    ['Video/MP4', 'video'],
    ['image/svg+xml', 'image'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'document'],
    [XLSX_MIME, 'document'],
    ['text/csv', 'document'],
    ['application/vnd.ms-excel', 'spreadsheet'],
    ['application/x-7z-compressed', 'unknown'],
    ['application/zip', 'archive'],
    ['application/vnd.sqlite3', 'database'],
    ['application/octet-stream', 'unknown'],
  ])('MIME %s is %s', (mime, kind) => expect(typeFromMimeType(mime)).toBe(kind));

  it('gives each kind its default extension and "bin" otherwise', () => {
    // Array map also passes the index and the array, so the function has to depend on its first
    // argument alone.
    expect(
      ['video', 'image', 'audio', 'document', 'spreadsheet', 'database', 'archive', 'unknown', 'x'].map(
        defaultExtensionForType,
      ),
    ).toEqual(['mp4', 'jpg', 'mp3', 'pdf', 'xlsx', 'db', 'zip', 'bin', 'bin']);
  });
});

describe('detectFileType', () => {
  // The confidence tells which step answered: 0.9 for a MIME type or an extension in an address
  // path, 0.8 for the name's extension, 0.6 for the image pattern and 0 for nothing. A name
  // without a point is itself given back as the extension, as "photo" shows, and an empty name
  // gets the kind's default.
  it.each<[string, FileLike, FileTypeResult]>([
    [
      'the xlsx MIME type as a document',
      { name: 'report.xlsx', type: XLSX_MIME },
      r('document', 'xlsx', 0.9),
    ],
    ['image/png named without a point', { name: 'photo', type: 'image/png' }, r('image', 'photo', 0.9)],
    ['image/png without a name', { name: '', type: 'image/png' }, r('image', 'jpg', 0.9)],
    [
      'octet-stream typed by its name',
      { name: 'clip.mov', type: 'application/octet-stream' },
      r('video', 'mov', 0.8),
    ],
    ['a double extension by its last part', { name: 'scan.txt.png' }, r('image', 'png', 0.8)],
    ['a tarball by its last part', { name: 'backup.tar.gz' }, r('archive', 'gz', 0.8)],
    [
      'an address whose path ends in .mp3 before a query',
      { name: 'track', content: 'https://cdn.example.org/a/b/song.mp3?x=1' },
      r('audio', 'mp3', 0.9),
    ],
    [
      'an address in url when content is empty',
      { name: 'thing', url: 'https://h.example/x/y.PNG?sig=1' },
      r('image', 'png', 0.9),
    ],
    [
      'a weak address answer passed over for the image pattern',
      { name: 'thing', content: 'https://h.example/x/7?q=a.png' },
      r('image', 'png', 0.6),
    ],
    [
      'the image pattern on the name alone',
      { name: 'noise', content: 'not-an-address/pic.WEBP' },
      r('image', 'webp', 0.6),
    ],
    ['nothing known', { name: 'README' }, r('unknown', '', 0)],
  ])('%s', (_label, file, expected) => {
    // A new detector for each row, so no cached answer can carry over from one row to the next.
    const d = createFileTypeDetector(quiet);
    expect(d.detectFileType(file)).toEqual(expected);
  });

  it('answers from its cache for 30 s by id, type and content prefix, then examines afresh after the purge', () => {
    // The clock is injected, so the test can pass 30 seconds without waiting.
    let t = 1_000_000;
    const d = createFileTypeDetector({ ...quiet, now: () => t });
    const first = { id: 'f1', name: 'a.mp4', type: '', content: 'x' };
    // Only the name differs. As the name is no part of the cache key, the old video answer must
    // come back while the entry lives.
    const renamed = { ...first, name: 'a.mp3' };
    expect(d.detectFileType(first)).toEqual(r('video', 'mp4', 0.8));
    t += 29_999;
    expect(d.detectFileType(renamed)).toEqual(r('video', 'mp4', 0.8));
    // Now 30,001 ms after the first answer, just past the lifetime, so purge has to drop the entry
    // and the renamed file is read as audio.
    t += 2;
    d.purge();
    expect(d.cacheSize()).toBe(0);
    expect(d.detectFileType(renamed)).toEqual(r('audio', 'mp3', 0.8));
  });

  it('never caches an answer of confidence 0', () => {
    const d = createFileTypeDetector(quiet);
    // An unknown result must not be held, so a later call for the same id is examined again.
    d.detectFileType({ id: 'u', name: 'README' });
    expect(d.cacheSize()).toBe(0);
  });
});

describe('detectTypeFromUrl', () => {
  // The detector takes its platform hosts from outside; this made-up one gives tube.example an
  // answer that its path alone would not.
  const platforms = [{ hosts: ['tube.example'], type: 'video' as const, extension: 'mp4' }];
  // Confidence falls with the evidence: 0.9 for an extension in the path, 0.8 for a query
  // parameter or a known host, 0.7 for a looser hint. With format=zzz the unknown value is passed
  // over and ext=pdf decides. An http address without any hint still gets "bin" at 0.1, whereas
  // another scheme or unparsable text gets 0.
  it.each<[string, FileTypeResult]>([
    ['https://h.example/a/clip.MOV', r('video', 'mov', 0.9)],
    ['https://h.example/get?format=png', r('image', 'png', 0.8)],
    ['https://h.example/get?mime=audio/mpeg', r('audio', 'audio/mpeg', 0.8)],
    ['https://h.example/get?format=zzz&ext=pdf', r('document', 'pdf', 0.8)],
    ['https://h.example/lib/media/42', r('video', 'mp4', 0.7)],
    ['https://display.example/x', r('video', 'mp4', 0.7)],
    ['https://h.example/pictures/7', r('image', 'jpg', 0.7)],
    ['https://tube.example/v/7', r('video', 'mp4', 0.8)],
    ['https://h.example/x/7', r('unknown', 'bin', 0.1)],
    ['ftp://h.example/x/7', r('unknown', '', 0)],
    ['not a url', r('unknown', '', 0)],
    ['', r('unknown', '', 0)],
  ])('%s', (url, expected) => {
    expect(createFileTypeDetector({ ...quiet, platforms }).detectTypeFromUrl(url)).toEqual(expected);
  });

  it('ships without platform hosts', () => {
    // The same address scored 0.8 as video above; without the host list it drops to the answer for
    // no hint.
    expect(createFileTypeDetector(quiet).detectTypeFromUrl('https://tube.example/v/7')).toEqual(
      r('unknown', 'bin', 0.1),
    );
  });

  it('logs the origin and path, never the query that may carry a signature', () => {
    const lines: string[] = [];
    // Both channels feed one list, so a query leaked through a warning is caught as well as one in
    // the log.
    const d = createFileTypeDetector({ log: (m) => lines.push(m), warn: (m) => lines.push(m) });
    d.detectTypeFromUrl('https://bucket.oss.example.com/a/b.bin?OSSAccessKeyId=AK123&Signature=s3cr3t');
    // Not a parsable address, which covers the failure path: the raw input must not be echoed
    // there either.
    d.detectTypeFromUrl('::nope::Signature=abc');
    expect(lines.join('\n')).toContain('https://bucket.oss.example.com/a/b.bin');
    expect(lines.join('\n')).not.toMatch(/AK123|s3cr3t|Signature/);
  });
});

describe('image helpers and icons', () => {
  it('picks data or web sources in field order, else a file:// marker of the local path', () => {
    // Content comes first but "plain" is neither a data URL nor a web address, so it is passed
    // over; preview then wins before url.
    expect(
      pickImageSource({ content: 'plain', preview: 'data:image/png;base64,AA', url: 'https://x/y.png' }),
    ).toBe('data:image/png;base64,AA');
    expect(pickImageSource({ name: 'a.png', localPath: '/home/u/a.png' })).toBe('file:///home/u/a.png');
    expect(pickImageSource({ name: 'a.png' })).toBe('');
  });

  // Two conditions have to hold together: the file must be an image, and it must have a usable
  // source. "AAAA" fails the second, and the text file with a path fails the first.
  it.each<[string, FileLike, boolean]>([
    ['an image with only a local path', { name: 'shot.png', localPath: '/tmp/shot.png' }, true],
    ['an image with a data URL', { name: 'x', content: 'data:image/gif;base64,R0' }, true],
    ['an image name without data', { name: 'shot.png', content: 'AAAA' }, false],
    ['a text file with a local path', { name: 'notes.txt', localPath: '/tmp/notes.txt' }, false],
  ])('hasValidImageData: %s', (_l, file, expected) => expect(hasValidImageData(file)).toBe(expected));

  // The icon is finer than the kind: the xlsx and csv types count as documents by MIME type yet
  // show the spreadsheet icon. Each row has its own id, so an answer cached by id cannot serve
  // another row.
  it.each<[string, FileLike, unknown, string]>([
    [
      'xlsx MIME: spreadsheet icon in green',
      { id: 'i1', name: 'report.xlsx', type: XLSX_MIME },
      FileSpreadsheet,
      'text-green-600',
    ],
    [
      'text/csv: spreadsheet icon in green',
      { id: 'i2', name: 'data.csv', type: 'text/csv' },
      FileSpreadsheet,
      'text-green-600',
    ],
    ['markdown: text icon in blue', { id: 'i3', name: 'notes.md' }, FileType, 'text-blue-600'],
    ['pdf: document icon in red', { id: 'i4', name: 'a.pdf' }, FileText, 'text-red-600'],
    ['audio in orange', { id: 'i5', name: 'a.wav' }, FileAudio, 'text-orange-500'],
    ['image in green', { id: 'i6', name: 'a.png' }, FileImage, 'text-green-600'],
    ['database: document icon in blue', { id: 'i7', name: 'a.sqlite' }, FileText, 'text-blue-600'],
    ['archive in dark grey', { id: 'i8', name: 'a.zip' }, FileArchive, 'text-gray-700'],
    ['unknown: plain file in grey', { id: 'i9', name: 'a.bin' }, File, 'text-gray-500'],
  ])('%s', (_l, file, icon, color) => {
    // Compares the component itself by identity, not what it renders.
    expect(getFileTypeIcon(file)).toBe(icon);
    expect(getFileTypeColor(file)).toBe(color);
  });
});
