/**
 * The three document readers: raw text of a DOCX, every sheet of a workbook as CSV, the text layer of a
 * PDF. Each takes bytes and answers text with its note, or nothing; none raises. They run inside the
 * extraction Worker in the page, and directly under Node in tests.
 */
import type * as PdfJs from 'pdfjs-dist';
import type { ExtractedText } from './documentText.js';
import * as T from './documentTextTexts.js';

/** How much of a document the read tool gets (the byte limit and the time limit are the Worker's, in documentText.ts). */
const MAX_DOCUMENT_CHARS = 60_000;
const MAX_SHEET_ROWS = 500;
const MAX_PDF_PAGES = 50;

type PdfModule = typeof PdfJs;

/** The PDF reader: the page build by default; Node, which lacks its browser parts, uses the legacy build. */
let loadPdf: () => Promise<PdfModule> = async () => {
  // Inside a Worker already: pdf.js runs its own worker code in this thread instead of starting another.
  await import('pdfjs-dist/build/pdf.worker.mjs');
  return import('pdfjs-dist');
};

export function setPdfReader(loader: () => Promise<unknown>): void {
  loadPdf = loader as () => Promise<PdfModule>;
}

const arrayBufferOf = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

export async function extractDocxText(bytes: Uint8Array): Promise<ExtractedText | undefined> {
  try {
    const mammoth = (await import('mammoth')).default;
    // The page build reads `arrayBuffer`, the Node build `buffer`; both are the same bytes.
    const input = { arrayBuffer: arrayBufferOf(bytes), buffer: bytes } as unknown as {
      arrayBuffer: ArrayBuffer;
    };
    const { value } = await mammoth.extractRawText(input);
    if (!value || value.trim() === '') return undefined;
    const text =
      value.length > MAX_DOCUMENT_CHARS
        ? value.slice(0, MAX_DOCUMENT_CHARS) + T.docxCut(value.length)
        : value;
    return { text, note: T.DOCX_NOTE };
  } catch {
    return undefined;
  }
}

export async function extractSpreadsheetText(
  bytes: Uint8Array,
  ext: string,
): Promise<ExtractedText | undefined> {
  try {
    const XLSX = await import('@e965/xlsx');
    const book = XLSX.read(bytes, { type: 'array' });
    const blocks = book.SheetNames.map((name) => {
      const lines = XLSX.utils.sheet_to_csv(book.Sheets[name]).split('\n');
      if (lines.length > MAX_SHEET_ROWS) {
        return `${T.sheetCutBlock(name, lines.length - 1, MAX_SHEET_ROWS)}\n${lines.slice(0, MAX_SHEET_ROWS).join('\n')}`;
      }
      return `${T.sheetBlock(name)}\n${lines.join('\n')}`;
    });
    const text = blocks.join('\n\n');
    // The headings alone are no text.
    const body = book.SheetNames.map((n) => XLSX.utils.sheet_to_csv(book.Sheets[n])).join('');
    if (body.replace(/[\s,]/g, '') === '') return undefined;
    return { text, note: T.sheetNote(ext) };
  } catch {
    return undefined;
  }
}

export async function extractPdfText(bytes: Uint8Array): Promise<ExtractedText | undefined> {
  let doc: { numPages: number; getPage(n: number): Promise<unknown>; destroy(): Promise<void> } | undefined;
  try {
    const pdfjs = await loadPdf();
    doc = await pdfjs.getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      useSystemFonts: false,
      verbosity: 0,
    }).promise;
    const pages = doc.numPages;
    const read = Math.min(pages, MAX_PDF_PAGES);
    const blocks: string[] = [];
    for (let n = 1; n <= read; n++) {
      const page = (await doc.getPage(n)) as {
        getTextContent(): Promise<{ items: Array<{ str?: string }> }>;
      };
      const content = await page.getTextContent();
      const text = content.items
        .map((i) => i.str ?? '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      if (text) blocks.push(`${T.pdfPage(n)}\n${text}`);
    }
    const text = blocks.join('\n\n');
    if (text.trim() === '') return undefined;
    return { text, note: T.pdfNote(pages, read) };
  } catch {
    return undefined;
  } finally {
    await doc?.destroy().catch(() => undefined);
  }
}

export function extractFromBytes(bytes: Uint8Array, ext: string): Promise<ExtractedText | undefined> {
  if (ext === 'docx') return extractDocxText(bytes);
  if (ext === 'xlsx' || ext === 'xls') return extractSpreadsheetText(bytes, ext);
  if (ext === 'pdf') return extractPdfText(bytes);
  return Promise.resolve(undefined);
}
