/**
 * Small files for the preview tests, made at test time: models (binary and ASCII STL, OBJ, GLB), drawings
 * (ASCII and binary DXF), a workbook of many sheets and a DOCX carrying an embedded HTML chunk and a
 * script link. Big media files are sparse files of the asked size.
 */
import fs from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';
import JSZip from 'jszip';

// A unit cube: 8 corners, 12 triangles.
const CORNERS = [
  [0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0],
  [0, 0, 1], [1, 0, 1], [1, 1, 1], [0, 1, 1],
].map(([x, y, z]) => [x! * 20, y! * 10, z! * 5]); // prettier-ignore
const FACES = [
  [0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4],
  [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7],
]; // prettier-ignore

export function binaryStl(): Buffer {
  const buf = Buffer.alloc(84 + FACES.length * 50);
  buf.write('binary cube', 0, 'ascii');
  buf.writeUInt32LE(FACES.length, 80);
  FACES.forEach((f, i) => {
    const at = 84 + i * 50 + 12;
    f.forEach((v, k) => CORNERS[v]!.forEach((c, j) => buf.writeFloatLE(c, at + k * 12 + j * 4)));
  });
  return buf;
}

export function asciiStl(): string {
  const facets = FACES.map(
    (f) =>
      ` facet normal 0 0 0\n  outer loop\n` +
      f.map((v) => `   vertex ${CORNERS[v]!.join(' ')}\n`).join('') +
      `  endloop\n endfacet\n`,
  );
  return `solid cube\n${facets.join('')}endsolid cube\n`;
}

export function obj(): string {
  return (
    CORNERS.map((c) => `v ${c.join(' ')}`).join('\n') +
    '\n' +
    FACES.map((f) => `f ${f.map((v) => v + 1).join(' ')}`).join('\n') +
    '\n'
  );
}

/** A frame, a circle and two lines of text, one of them Chinese, on two layers. */
export function dxfWithChineseText(): string {
  const g = (...pairs: Array<[number, string | number]>) => pairs.map(([c, v]) => `${c}\n${v}\n`).join('');
  const line = (x1: number, y1: number, x2: number, y2: number) =>
    g([0, 'LINE'], [8, 'OUTLINE'], [62, 3], [10, x1], [20, y1], [30, 0], [11, x2], [21, y2], [31, 0]);
  const text = (x: number, y: number, h: number, s: string) =>
    g([0, 'TEXT'], [8, 'TEXT'], [62, 7], [10, x], [20, y], [30, 0], [40, h], [1, s]);
  const layer = (name: string, colour: number) =>
    g([0, 'LAYER'], [2, name], [70, 0], [62, colour], [6, 'CONTINUOUS']);
  return (
    g([0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], [70, 2]) +
    layer('OUTLINE', 3) +
    layer('TEXT', 7) +
    g([0, 'ENDTAB'], [0, 'ENDSEC']) +
    g([0, 'SECTION'], [2, 'ENTITIES']) +
    line(0, 0, 200, 0) +
    line(200, 0, 200, 100) +
    line(200, 100, 0, 100) +
    line(0, 100, 0, 0) +
    g([0, 'CIRCLE'], [8, 'OUTLINE'], [62, 1], [10, 150], [20, 50], [30, 0], [40, 30]) +
    text(10, 60, 12, '零件图 支架') +
    text(10, 30, 10, 'Bracket A-1') +
    g([0, 'ENDSEC'], [0, 'EOF'])
  );
}

export function binaryDxf(): Buffer {
  return Buffer.concat([Buffer.from('AutoCAD Binary DXF\r\n\x1a\x00', 'latin1'), Buffer.alloc(64, 7)]);
}

/** `sheets` sheets; the first has `rows` rows under a header row. */
export function workbook(sheets: number, rows: number): Buffer {
  const book = XLSX.utils.book_new();
  for (let s = 1; s <= sheets; s++) {
    const data: unknown[][] = [['名称 Name', '数值 Value']];
    for (let r = 1; r <= (s === 1 ? rows : 3); r++) data.push([`行 ${r}`, r * s]);
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), `表${s}`);
  }
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/** What the DOCX's traps would post to the top window if they ever ran. */
export const DOCX_TRAP_MESSAGES = ['altchunk-ran', 'link-ran'] as const;
export const DOCX_SAFE_LINK = 'https://example.com/docs';

/** A DOCX with an embedded HTML chunk that runs script, a `javascript:` link and a web link. */
export async function docxWithTraps(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun('正文 Body text')] }),
          new Paragraph({
            children: [
              new ExternalHyperlink({
                children: [new TextRun({ text: 'script link', style: 'Hyperlink' })],
                link: `javascript:top.postMessage('${DOCX_TRAP_MESSAGES[1]}','*')`,
              }),
            ],
          }),
          new Paragraph({
            children: [
              new ExternalHyperlink({
                children: [new TextRun({ text: 'web link', style: 'Hyperlink' })],
                link: DOCX_SAFE_LINK,
              }),
            ],
          }),
        ],
      },
    ],
  });
  const zip = await JSZip.loadAsync(await Packer.toBuffer(doc));
  zip.file(
    'word/chunk.html',
    `<html><body><p>CHUNK</p><script>top.postMessage('${DOCX_TRAP_MESSAGES[0]}','*')</script></body></html>`,
  );
  const rels = await zip.file('word/_rels/document.xml.rels')!.async('string');
  zip.file(
    'word/_rels/document.xml.rels',
    rels.replace(
      '</Relationships>',
      '<Relationship Id="rIdChunk" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/aFChunk" Target="chunk.html"/></Relationships>',
    ),
  );
  const body = await zip.file('word/document.xml')!.async('string');
  zip.file('word/document.xml', body.replace(/<w:sectPr/, '<w:altChunk r:id="rIdChunk"/><w:sectPr'));
  const types = await zip.file('[Content_Types].xml')!.async('string');
  zip.file(
    '[Content_Types].xml',
    types.replace('</Types>', '<Default Extension="html" ContentType="text/html"/></Types>'),
  );
  return await zip.generateAsync({ type: 'nodebuffer' });
}

/** A PCM WAV of silence, `bytes` long in all (sparse on disk). */
export function writeSilentWav(file: string, bytes: number): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(bytes - 8, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(44_100, 24);
  header.writeUInt32LE(88_200, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(bytes - 44, 40);
  fs.writeFileSync(file, header);
  fs.truncateSync(file, bytes);
}
