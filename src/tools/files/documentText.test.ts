/*
 * Builds real DOCX, workbook and PDF bytes in memory and reads them back, then drives the base64
 * entry point through a fake worker. The reader suites call the extraction functions directly and
 * need the PDF loader replaced first. The worker suite swaps the module-wide extraction host,
 * records jobs and timers in shared arrays, and restores the page host after each test, so no
 * worker or waiting job passes to the next one.
 */
import { Document, Packer, Paragraph } from 'docx';
import * as XLSX from '@e965/xlsx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  extractDocxText,
  extractFromBytes,
  extractPdfText,
  extractSpreadsheetText,
  setPdfReader,
} from './documentReaders.js';
import {
  describeUnreadableFile,
  EXTRACTION_LIMIT_MS,
  extractDocumentText,
  MAX_DOCUMENT_BYTES,
  setExtractionHost,
} from './documentText.js';
import type { WorkerLike } from './patternSearch.js';

beforeAll(() => {
  // Node lacks the page build's browser parts.
  setPdfReader(() => import('pdfjs-dist/legacy/build/pdf.mjs'));
});

/**
 * A Node Buffer can be a view into a larger shared pool, so only its own range is copied; wrapping
 * b.buffer whole could bring in foreign bytes.
 */
const bytes = (b: ArrayBuffer | Uint8Array | Buffer) =>
  new Uint8Array(b instanceof ArrayBuffer ? b : b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));

async function docx(paragraphs: string[]): Promise<Uint8Array> {
  const doc = new Document({ sections: [{ children: paragraphs.map((t) => new Paragraph(t)) }] });
  return bytes(await Packer.toBuffer(doc));
}

/**
 * Sheets are appended in the key order of the record, which is what the test of sheet order relies
 * on.
 */
function workbook(sheets: Record<string, string[][]>, bookType: 'xlsx' | 'xls'): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets))
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  return bytes(XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer);
}

/**
 * A null entry draws only a rectangle, which gives a page that has content but no text items.
 */
async function pdf(pages: Array<string | null>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([300, 200]);
    if (text) page.drawText(text, { x: 20, y: 100, size: 12, font });
    else page.drawRectangle({ x: 10, y: 10, width: 50, height: 50 });
  }
  return doc.save();
}

describe('docx', () => {
  it('cuts a text over 60,000 characters and names its full length', async () => {
    // The reader ends every paragraph with two line feeds, so 60,001 characters become 60,003.
    // That full length goes into the notice, while the slice keeps 60,000.
    const body = 'x'.repeat(60_001);
    const got = await extractDocxText(await docx([body]));
    expect(got?.text).toBe('x'.repeat(60_000) + '\n...[文档过长，已截断，原文 60003 字符]');
    expect(got?.note).toBe('📄 docx 文档已提取纯文本（段落保留，格式/图片不保留）');
  });

  it('keeps paragraphs on their own lines, and gives nothing for white space only', async () => {
    expect((await extractDocxText(await docx(['第一段', '第二段'])))?.text).toBe('第一段\n\n第二段\n\n');
    // Blank paragraphs still yield spaces and line feeds; the trim in the reader turns them into
    // no result.
    expect(await extractDocxText(await docx(['   ', '']))).toBeUndefined();
  });
});

describe('spreadsheets', () => {
  // The count includes the header: rows(501) is one header line and 500 data lines.
  const rows = (n: number) => [
    ['id', 'name'],
    ...Array.from({ length: n - 1 }, (_, i) => [String(i + 1), `n${i + 1}`]),
  ];

  // The limit is exclusive: 500 lines pass uncut, 501 are cut. The heading states the line count
  // less one, so 501 lines read as 500, and the 500 lines kept include the header.
  it.each([
    [501, '## Sheet: big（共 500 行，已截取前 500 行）', 500],
    [500, '## Sheet: big', 500],
  ])('a sheet of %i lines', async (count, heading, kept) => {
    const got = await extractSpreadsheetText(workbook({ big: rows(count) }, 'xlsx'), 'xlsx');
    const [head, ...body] = got!.text.split('\n');
    expect(head).toBe(heading);
    expect(body.length).toBe(kept);
    expect(body[0]).toBe('id,name');
  });

  it('gives every sheet in order, also from a legacy xls', async () => {
    const got = await extractSpreadsheetText(workbook({ A: [['1', '2']], B: [['x']] }, 'xls'), 'xls');
    expect(got).toEqual({
      text: '## Sheet: A\n1,2\n\n## Sheet: B\nx',
      note: '📊 xls 表格已转为 CSV（每个 sheet 一段，表头为首行）。需要筛选/统计/运算请直接写 python (pandas)，勿逐行看 CSV',
    });
  });
});

describe('pdf', () => {
  it('reads the first 50 of 80 pages and says so', async () => {
    // Pages 51 to 80 are never fetched, yet the note still gives the document's full count of 80.
    const got = await extractPdfText(await pdf(Array.from({ length: 80 }, (_, i) => `Page text ${i + 1}`)));
    expect(got?.note).toBe('📕 PDF 共 80 页，已提取前 50 页文本（排版/图片不保留）');
    const heads = got!.text.split('\n').filter((l) => l.startsWith('---'));
    expect(heads.length).toBe(50);
    expect(heads.at(-1)).toBe('--- 第 50 页 ---');
    expect(got!.text.startsWith('--- 第 1 页 ---\nPage text 1\n\n--- 第 2 页 ---')).toBe(true);
  });

  // Page 2 is skipped but the numbering is not closed up, so World stays under page 3. All three
  // pages were visited, hence the note says everything was extracted.
  it('leaves out a page without text, and gives nothing when no page has any', async () => {
    const got = await extractPdfText(await pdf(['Hello', null, 'World']));
    expect(got).toEqual({
      text: '--- 第 1 页 ---\nHello\n\n--- 第 3 页 ---\nWorld',
      note: '📕 PDF 共 3 页，已全部提取文本（排版/图片不保留）',
    });
    expect(await extractPdfText(await pdf([null]))).toBeUndefined();
  });
});

describe('damaged files', () => {
  it.each(['docx', 'xlsx', 'pdf'])('a damaged %s gives nothing', async (ext) => {
    // The bytes open with a ZIP signature, but no valid archive follows. A reader that raises on
    // them ends in its catch and answers undefined.
    const junk = new TextEncoder().encode('PK\u0003\u0004 this is not really a ' + ext);
    expect(await extractFromBytes(junk, ext)).toBeUndefined();
  });

  // The pdf row alone carries the OCR hint, and pkl reaches its text through the final fallback,
  // not through a lookup in the set of binary extensions.
  it.each([
    [
      'pdf',
      '.pdf 解析失败。用 python (pandas/python-docx/pypdf) 读取，或确认文件未损坏；也可能是扫描件（无文本层），需 OCR',
    ],
    ['docx', '.docx 解析失败。用 python (pandas/python-docx/pypdf) 读取，或确认文件未损坏'],
    [
      'png',
      '图片（.png）无法提取文本。查看：先 uploadfiletooss 上传，再用 web_url_reader 阅读；本地处理用 python (PIL)',
    ],
    ['pkl', '二进制文件（.pkl）无法按文本读取，请用 python 处理'],
  ])('advice for .%s', (ext, text) => expect(describeUnreadableFile(ext)).toBe(text));
});

describe('the extraction worker', () => {
  type Fake = WorkerLike & { jobs: unknown[]; ended: boolean };
  let made: Fake[] = [];
  let timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  /** A worker that runs the readers in this thread, or that never answers. */
  const install = (answers: boolean) => {
    made = [];
    timers = [];
    setExtractionHost({
      createWorker: () => {
        const w: Fake = {
          jobs: [],
          ended: false,
          onmessage: null,
          onerror: null,
          // The reply arrives asynchronously and looks up onmessage only then, so it uses the
          // handler that was attached after this object was created.
          postMessage(m) {
            const job = m as { id: number; ext: string; bytes: Uint8Array };
            w.jobs.push(job);
            if (answers)
              void extractFromBytes(job.bytes, job.ext).then((result) =>
                w.onmessage?.({ data: { id: job.id, result } }),
              );
          },
          terminate() {
            w.ended = true;
          },
        };
        made.push(w);
        return w;
      },
      // Timers never fire by themselves; a test calls fn to let the time limit pass without
      // waiting 30 seconds.
      setTimer: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => {
        (t as { cleared: boolean }).cleared = true;
      },
    });
  };
  // Restoring the host also ends the current worker and resolves its waiting jobs with undefined,
  // including the one the last test leaves unanswered.
  afterEach(() => setExtractionHost());

  it('starts on first use, answers through one worker, and refuses inputs over 20 MB unread', async () => {
    install(true);
    expect(made.length).toBe(0);
    const b64 = Buffer.from(await docx(['hello'])).toString('base64');
    expect((await extractDocumentText(b64, 'docx'))?.text).toBe('hello\n\n');
    expect((await extractDocumentText(b64, 'docx'))?.text).toBe('hello\n\n');
    expect(made.length).toBe(1);
    expect(timers.every((t) => t.cleared && t.ms === EXTRACTION_LIMIT_MS)).toBe(true);
    // The length estimate comes to about 6 bytes over the limit, so the input is refused before
    // any base64 is decoded.
    const huge = 'A'.repeat(Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 8);
    expect(await extractDocumentText(huge, 'pdf')).toBeUndefined();
    expect(await extractDocumentText(b64, 'txt')).toBeUndefined();
    // Still two jobs: neither the oversized input nor the txt one was posted to the worker.
    expect(made[0].jobs.length).toBe(2);
  });

  it('ends the worker when a job passes 30 s, and the next job gets a fresh one', async () => {
    install(false);
    const pending = extractDocumentText(Buffer.from('x').toString('base64'), 'pdf');
    // The function runs synchronously as far as its promise, so the worker and its timer already
    // exist before anything is awaited.
    expect(made.length).toBe(1);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Firing the timer terminates the worker and settles the pending job; without that the next
    // await would hang.
    timers[0].fn();
    expect(await pending).toBeUndefined();
    expect(made[0].ended).toBe(true);
    void extractDocumentText(Buffer.from('x').toString('base64'), 'pdf');
    expect(made.length).toBe(2);
  });
});
