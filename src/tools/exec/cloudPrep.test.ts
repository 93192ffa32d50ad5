/*
 * Pins down the exact results of the pure helpers in cloudPrep.js: instance and file lists, file
 * kinds, project types, path collection and Base64 sizes. The spec and row builders fill in
 * complete records, and each test overrides only the fields it is about. Expected texts are
 * compared literally, Chinese labels and spacing included, so a change of wording in the helpers
 * must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { DseFileRecord, GpuSpec } from '../../common/dseFiles.js';
import {
  base64Bytes,
  classifyDataFileType,
  collectLocalPaths,
  formatCloudFiles,
  formatFileSize,
  formatInstanceTypes,
  mimeTypeForFile,
  normalizeProjectType,
} from './cloudPrep.js';
import { GPU_TRAINING_RULES } from './cloudPrepTexts.js';

const spec = (over: Partial<GpuSpec>): GpuSpec => ({
  provider: 'tencent',
  providerDisplayName: '腾讯云',
  gpuType: 'T4',
  gpuCount: 1,
  vcpuCount: 8,
  memoryGB: 32,
  instanceType: 'GN7.2XLARGE32',
  pricePerHour: 8.5,
  ...over,
});
/**
 * The CPU entry has a gpuCount of 0, and the provider of the last entry is missing from the
 * availability given in the first test.
 */
const SPECS = [
  spec({}),
  spec({ gpuType: 'CPU', gpuCount: 0, instanceType: 'S5.LARGE8', pricePerHour: 0.5 }),
  spec({
    provider: 'aliyun',
    providerDisplayName: '阿里云',
    instanceType: 'ecs.gn6i-c4g1.xlarge',
    pricePerHour: 9,
  }),
];

describe('the instance-type list', () => {
  it('groups by provider, labels GPU and CPU types, and tags by what is known', () => {
    const text = formatInstanceTypes(SPECS, [
      {
        provider: 'tencent',
        items: [
          { instanceType: 'GN7.2XLARGE32', available: true },
          { instanceType: 'S5.LARGE8', available: true },
        ],
      },
    ]);
    // The first seven lines cover both provider groups with their blank separators; the closing
    // hint is matched separately below.
    expect(text.split('\n').slice(0, 7)).toEqual([
      '腾讯云 GPU 规格：',
      '- T4×1 (GN7.2XLARGE32) ¥8.5/小时 [有卡]',
      '- CPU（通用计算） (S5.LARGE8) ¥0.5/小时 [可开]',
      '',
      '阿里云 GPU 规格：',
      // Known for one provider only: the other's types count as sold out.
      '- T4×1 (ecs.gn6i-c4g1.xlarge) ¥9/小时 [售罄]',
      '',
    ]);
    expect(text).toMatch(/提示：选择 instanceType 启动训练，优先选 \[有卡\] 的规格。\n⚠️ 与用户沟通时/);
  });

  it.each([
    ['nothing known', [], '[未知]'],
    [
      'an unavailable type',
      [{ provider: 'tencent', items: [{ instanceType: 'GN7.2XLARGE32', available: false }] }],
      '[售罄]',
    ],
  ])('tags %s', (_what, availability, tag) => {
    expect(formatInstanceTypes([spec({})], availability).split('\n')[1]).toBe(
      `- T4×1 (GN7.2XLARGE32) ¥8.5/小时 ${tag}`,
    );
  });
});

describe('the data-file list', () => {
  // Odd numbers are zip and even ones csv, so 60 rows give 30 of each; the size prints as 2.0MB.
  const row = (i: number, over: Partial<DseFileRecord> = {}) =>
    ({
      file_name: `f${i}.zip`,
      file_type: i % 2 ? 'zip' : 'csv',
      file_size: 2 * 1048576,
      oss_url: `http://h/${i}`,
      ...over,
    }) as DseFileRecord;

  it('lists 50 of 60 files with a type summary and the rest counted', () => {
    const rows = Array.from({ length: 60 }, (_, i) => row(i + 1));
    const { typeSummary, message } = formatCloudFiles(rows);
    expect(typeSummary).toBe('zip: 30个, csv: 30个');
    expect(message).toContain('1. f1.zip (zip, 2.0MB)\n   URL: http://h/1');
    expect(message).toContain('50. f50.zip');
    expect(message).not.toContain('51. f51.zip');
    expect(message).toContain('\n... 还有 10 个文件');
  });

  // The unit is chosen before rounding: 1048575 bytes are still below one megabyte and print as
  // 1024.0KB, one byte more as 1.0MB.
  it.each([
    [0, '0.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [2 * 1048576, '2.0MB'],
  ])('%i bytes print as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('file kinds and project types', () => {
  // Kind and MIME type are checked independently: an svg is an image yet has the generic MIME
  // type, and json is grouped with csv.
  it.each([
    ['a.JPG', 'image', 'image/jpeg'],
    ['a.svg', 'image', 'application/octet-stream'],
    ['a.tar.gz', 'zip', 'application/octet-stream'],
    ['a.zip', 'zip', 'application/zip'],
    ['a.csv', 'csv', 'text/csv'],
    ['a.json', 'csv', 'application/json'],
    ['best.pt', 'model', 'application/octet-stream'],
    ['m.onnx', 'model', 'application/octet-stream'],
    ['r.xlsx', 'other', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['noext', 'other', 'application/octet-stream'],
  ])('%s is %s, %s', (name, kind, mime) => {
    expect([classifyDataFileType(name), mimeTypeForFile(name)]).toEqual([kind, mime]);
  });

  it.each([
    [' Training ', 'training'],
    ['PPT', 'ppt'],
    ['movie', undefined],
    [3, undefined],
  ])('project type %j → %s', (given, stored) => {
    expect(normalizeProjectType(given)).toBe(stored);
  });

  it('writes the training rules with the JSON line in key order', () => {
    expect(GPU_TRAINING_RULES).toContain(
      '{"success":true,"output":"摘要","files":["_OUTPUT_DIR/best.pt"],"charts":["_OUTPUT_DIR/x.png"]}',
    );
  });
});

describe('upload paths and sizes', () => {
  it('collects absolute paths from nested parameters in order, each once', () => {
    // The repeated /home/u/a.pt keeps its first position. The note is skipped because its path
    // does not open the string, and b.txt because it is relative.
    expect(
      collectLocalPaths({
        query: 'C:\\data\\train.csv',
        files: ['/home/u/a.pt', 'relative/b.txt', { nested: ['~/c.zip', '/home/u/a.pt'] }],
        note: 'not a path /home/u/x',
        n: 3,
      }),
    ).toEqual(['C:\\data\\train.csv', '/home/u/a.pt', '~/c.zip']);
  });

  // 1000 bytes encode to 1336 characters; three quarters of that is 1002, less two padding signs
  // gives 1000.
  it.each([
    ['', 0],
    ['YQ==', 1],
    ['YWI=', 2],
    ['YWJj', 3],
    [Buffer.alloc(1000).toString('base64'), 1000],
  ])('Base64 %s holds %i bytes (padding subtracted)', (b64, bytes) => {
    expect(base64Bytes(b64)).toBe(bytes);
  });
});
