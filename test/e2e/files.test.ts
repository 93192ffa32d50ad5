/*
 * Checks that local files named by zanvel-file URLs load in a page of the running shell, and that
 * the route behind them refuses requests that do not fit. A generated PNG and WAV are written to a
 * temporary folder before the shell starts, and the tests then share that shell and both files.
 * Page code is given the zanvel-file form of a path, whereas the refusal test works on the mapped
 * http form so that it can alter the secret or the Host header. The sizes, colour and duration
 * chosen for the generated files are the values the tests expect back.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFileUrl, toZanvelFileUrl } from '../../src/common/fileUrl.js';
import { startTestShell, tempDir, type TestShell } from './harness.js';

/**
 * Computes the reflected CRC-32 that PNG chunks carry, one bit at a time, starting from all ones
 * and inverting at the end. The final `>>> 0` makes the result unsigned, because writeUInt32BE
 * throws on a negative number. The bytes of "IEND" give 0xae426082, for example, which would be
 * negative as a signed 32-bit value.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A real, decodable RGB PNG of one colour. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    // The length field counts the data alone, not the type, the checksum or itself; IHDR therefore
    // stores 13 and IEND stores 0.
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but leaves out the length.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, which is RGB without alpha, followed by the standard
  // compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Every PNG row begins with a filter byte, here 0 for unfiltered. A width of 37 gives 1 + 37 * 3
  // = 112 bytes per row, so 23 rows make 2,576 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Mono 16-bit PCM WAV with a quiet tone; long enough that a seek needs a new range. */
function toneWav(seconds: number, rate = 22_050): Buffer {
  // Each sample takes two bytes: 120 seconds at the default rate are 2,646,000 samples and
  // 5,292,000 bytes of data.
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // The peak of 3000 stays well inside the signed 16-bit limit of 32,767, so writeInt16LE cannot
  // overflow.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes, so the 44-byte header counts as 36 here.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second follow from one channel of two bytes, 44,100 at the default rate. This must
  // agree with the block size of 2 and the 16 bits per sample written next.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

describe('zanvel-file URLs in the real shell', () => {
  let shell: TestShell;
  let dir: string;
  let image: string;
  let media: string;
  // Reads the shell's origin and secret at the moment of the call, so it may be used only after
  // beforeAll has assigned `shell`.
  const mapped = (file: string) =>
    resolveFileUrl(toZanvelFileUrl(file), { origin: shell.origin, secret: shell.pageServer.secret });

  beforeAll(async () => {
    dir = tempDir('zanvel-files-');
    // The name holds non-ASCII letters, a space and a `#`. Left unescaped, the `#` would start a
    // URL fragment and cut the path short.
    image = path.join(dir, '照片 #1.png');
    media = path.join(dir, 'tone.wav');
    // Width and height differ so that swapping them would show up in the size check.
    fs.writeFileSync(image, solidPng(37, 23, [200, 30, 60]));
    fs.writeFileSync(media, toneWav(120));
    shell = await startTestShell();
  });
  afterAll(async () => {
    // Runs even when the shell never started, because the stop above is skipped for an undefined
    // shell.
    await shell?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a local image in the page', async () => {
    const size = await shell.page.evaluate(async (src) => {
      const img = document.createElement('img');
      document.body.append(img);
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = () => reject(new Error('image failed'));
        img.src = src;
      });
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // getImageData throws on a canvas tainted by a cross-origin image, so this read also shows
      // that the page may use the pixels. The PNG has no alpha channel, which is why the fourth
      // value is expected to be 255.
      return { w: img.naturalWidth, h: img.naturalHeight, px: [...ctx.getImageData(5, 5, 1, 1).data] };
    }, toZanvelFileUrl(image));
    expect(size).toEqual({ w: 37, h: 23, px: [200, 30, 60, 255] });
  });

  it("answers the previews' bytes=0-0 probe with 206", async () => {
    const probe = await shell.page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { Range: 'bytes=0-0' } });
      return {
        status: res.status,
        range: res.headers.get('content-range'),
        len: (await res.arrayBuffer()).byteLength,
      };
    }, toZanvelFileUrl(media));
    // Both ends of a byte range are inclusive, so 0-0 means one byte. The total after the slash
    // must be the size of the whole file.
    expect(probe).toEqual({ status: 206, range: `bytes 0-0/${fs.statSync(media).size}`, len: 1 });
  });

  it('plays and seeks a <video> through byte ranges', async () => {
    const logFile = path.join(shell.userDataDir, 'zanvel.log');
    const result = await shell.page.evaluate(async (src) => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      document.body.append(v);
      await new Promise((resolve, reject) => {
        v.onloadedmetadata = resolve;
        v.onerror = () => reject(new Error('media error ' + v.error?.code));
        v.src = src;
      });
      const duration = v.duration;
      // The listener is set before currentTime changes, and the position is read only after the
      // seek has finished.
      await new Promise((resolve) => {
        v.onseeked = resolve;
        v.currentTime = 100;
      });
      return { duration, at: v.currentTime };
    }, toZanvelFileUrl(media));
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves room for small
    // rounding in the media clock.
    expect(result.duration).toBeCloseTo(120, 0);
    expect(result.at).toBeCloseTo(100, 0);
    const ranges = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('[zanvel-file] 206 ' + media));
    // The seek far ahead is served by a range of its own, not from the start of the file.
    const starts = ranges.map((l) => Number(/bytes=(\d+)-/.exec(l)?.[1]));
    expect(starts).toContain(0);
    // A log line without a start offset would become NaN, make the maximum NaN and fail this check
    // too.
    expect(Math.max(...starts)).toBeGreaterThan(0);
  });

  it('maps zanvel-file URLs wherever the page puts them', async () => {
    const seen = await shell.page.evaluate(
      async ({ img, wav }) => {
        const loaded = (el: HTMLImageElement) =>
          new Promise<number>((resolve) => {
            // An image that has already finished loading fires no further load event, so that
            // state is checked first. A failed load gives -1 instead of hanging, and it then shows
            // as a plain mismatch in the final comparison.
            if (el.complete && el.naturalWidth) resolve(el.naturalWidth);
            el.onload = () => resolve(el.naturalWidth);
            el.onerror = () => resolve(-1);
          });
        const box = document.createElement('div');
        box.innerHTML = `<img id="m" src="${img}"><a id="a" href="${img}">x</a>`;
        document.body.append(box);
        const viaMarkup = await loaded(box.querySelector('#m') as HTMLImageElement);
        const viaSetAttribute = document.createElement('img');
        // This image is never added to the document, since an img element loads its source without
        // that. Its result is collected after the XHR and the fetch, by which time it may already
        // be complete.
        viaSetAttribute.setAttribute('src', img);
        const xhr = await new Promise<number>((resolve) => {
          const r = new XMLHttpRequest();
          r.open('GET', wav);
          r.setRequestHeader('Range', 'bytes=0-3');
          r.onload = () => resolve(r.status);
          r.onerror = () => resolve(-1);
          r.send();
        });
        const request = await fetch(new Request(wav, { headers: { Range: 'bytes=0-0' } }));
        return {
          viaMarkup,
          viaSetAttribute: await loaded(viaSetAttribute),
          anchor: (box.querySelector('#a') as HTMLAnchorElement).href.startsWith(location.origin + '/__zf/'),
          xhr,
          request: request.status,
          resolved: window.zanvel!.resolveFileUrl(img).startsWith(location.origin + '/__zf/'),
        };
      },
      { img: toZanvelFileUrl(image), wav: toZanvelFileUrl(media) },
    );
    expect(seen).toEqual({
      viaMarkup: 37,
      viaSetAttribute: 37,
      anchor: true,
      xhr: 206,
      request: 206,
      resolved: true,
    });
  });

  it('serves no file without the secret, outside the route or to a foreign Host', async () => {
    const good = new URL(mapped(image));
    // The replacement has the same length as the real secret, so the URL keeps its shape and only
    // the value is wrong.
    const wrong = good.href.replace(shell.pageServer.secret, 'f'.repeat(shell.pageServer.secret.length));
    const statuses = await shell.page.evaluate(
      async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)),
      [wrong, `${shell.origin}/__zf/`, `${shell.origin}/__zf/${shell.pageServer.secret}`],
    );
    expect(statuses).toEqual([404, 404, 404]);
    // The encoded slashes keep the path one single segment. With plain slashes the URL parser
    // would resolve the `..` parts before the request was sent. The body is checked rather than
    // the status, so any answer passes that does not hold the password file.
    const escaped = await shell.page.evaluate(
      async (u) => (await fetch(u)).text(),
      `${shell.origin}/..%2f..%2f..%2fetc%2fpasswd`,
    );
    expect(escaped).not.toContain('root:');

    // Page scripts may not set the Host header, so this request comes from Node. It connects to
    // the right port with the correct secret and path, which leaves the Host as the only thing out
    // of place.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: good.port,
            path: good.pathname,
            headers: { Host: 'evil.example:' + good.port },
          },
          (res) => {
            // Draining the unread body lets the connection finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(421);
  });
});
