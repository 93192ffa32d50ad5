/** Data-file helpers the panel shares: content types and categories by name, sizes, and the built-in presets. */

import type { PresetDataset } from '../common/cloudApi.js';

/**
 * Passed on so that callers of these helpers, such as dsePanelApi.ts, can take the row type from
 * the same module.
 */
export type { PresetDataset };

/**
 * The lower-cased text after the last dot, so "a.tar.gz" gives "gz" and "photo.JPG" gives "jpg". A
 * name that ends in a dot gives '', which none of the tables below holds, so each lookup takes its
 * fallback.
 */
const ext = (name: string) => {
  const at = name.lastIndexOf('.');
  // Without the check, the -1 for a missing dot would slice from 0 and return the whole name, and
  // a file called just "csv" would pass as a CSV file.
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
};

/**
 * Keys are lower case and carry no dot, because ext produces them in that form; an entry written
 * otherwise would never match.
 */
const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  csv: 'text/csv',
  json: 'application/json',
  txt: 'text/plain',
  md: 'text/markdown',
  xml: 'text/xml',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  gz: 'application/gzip',
};

/**
 * uploadFile puts this value both in the data URL and in the upload's contentType option, so the
 * two agree.
 */
export function datasetMimeType(fileName: string): string {
  // An extension without an entry counts as plain binary: "model.pt" is application/octet-stream
  // here although datasetFileCategory calls it 'model'.
  return MIME[ext(fileName)] ?? 'application/octet-stream';
}

/**
 * Searched from the top, so an extension listed twice would take the earlier category. 'csv'
 * covers text data in general: json, txt, md and xml land there too.
 */
const CATEGORY: Array<[string, string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg']],
  ['zip', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['csv', ['csv', 'json', 'txt', 'md', 'xml']],
  ['model', ['pt', 'onnx', 'bin', 'h5', 'pth']],
];

/** The `file_type` of an uploaded file. */
export function datasetFileCategory(fileName: string): string {
  const e = ext(fileName);
  // find yields the whole pair and [0] its category name; with no match the optional chaining
  // gives undefined and the result is 'other'.
  return CATEGORY.find(([, list]) => list.includes(e))?.[0] ?? 'other';
}

/**
 * Finer than CATEGORY, and not interchangeable with it: "data.json" is 'json' here but 'csv'
 * there, and "net.pt" is 'pt' here but 'model' there. Only the image formats share one type.
 */
const PRESET_TYPES: Record<string, string> = {
  zip: 'zip',
  csv: 'csv',
  jsonl: 'jsonl',
  json: 'json',
  parquet: 'parquet',
  txt: 'txt',
  pth: 'pth',
  pt: 'pt',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
};

/** The `file_type` of a preset's row. */
export function presetFileType(fileName: string): string {
  // The fallback is 'file', where uploads get 'other'.
  return PRESET_TYPES[ext(fileName)] ?? 'file';
}

/**
 * Units step by 1024, and each bound belongs to the larger unit: 1023 gives "1023 B", 1024 gives
 * "1.0 KB". The upload limit of 50 * 1024 * 1024 reads "50.0 MB". The catalogue's descriptions
 * count in decimal units, so 1_100_000_000 bytes, "about 1.1 GB" there, shows as "1.0 GB".
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  // The largest unit, so bigger values just grow: 1024 ** 4 bytes gives "1024.0 GB".
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * Rows append the repository and "/resolve/main/", the route that serves the file itself rather
 * than a web page about it.
 */
const HF = 'https://huggingface.co/datasets';
const ASSETS = 'https://github.com/ultralytics/assets/releases/download/v0.0.0';

/**
 * Position carries the meaning, since presetDatasets destructures rows in this order. The names,
 * descriptions, file name and URL are all strings, so swapping two of them still compiles.
 */
type Row = [
  id: string,
  nameZh: string,
  nameEn: string,
  descZh: string,
  descEn: string,
  category: PresetDataset['category'],
  fileName: string,
  url: string,
  sizeBytes: number,
];

/**
 * The catalogue keeps this order. The extension of fileName is what presetFileType reads, and
 * fileName need not equal the last part of the URL, as tinystories-valid shows. Some sizes are
 * round figures, such as 22_000_000, so they suit display rather than checking a download.
 */
const ROWS: Row[] = [
  [
    'tinystories-train',
    'TinyStories（训练集）',
    'TinyStories (train)',
    '简单英文短故事，约 1.1 GB，适合小模型预训练',
    'Simple English short stories, about 1.1 GB, for pretraining small models',
    'pretrain',
    'TinyStories-train.txt',
    `${HF}/roneneldan/TinyStories/resolve/main/TinyStories-train.txt`,
    1_100_000_000,
  ],
  [
    'tinystories-v2',
    'TinyStories V2（GPT-4 生成）',
    'TinyStories V2 (GPT-4)',
    '质量更高的第二版短故事，约 2.2 GB，用于预训练',
    'The higher-quality second version, about 2.2 GB, for pretraining',
    'pretrain',
    'TinyStoriesV2-GPT4-train.txt',
    `${HF}/roneneldan/TinyStories/resolve/main/TinyStoriesV2-GPT4-train.txt`,
    2_200_000_000,
  ],
  [
    'tinystories-valid',
    'TinyStories（验证集）',
    'TinyStories (valid)',
    'TinyStories 验证集，约 22 MB，适合快速试跑',
    'The TinyStories validation split, about 22 MB, for quick trial runs',
    'pretrain',
    'tinystories-valid.txt',
    `${HF}/roneneldan/TinyStories/resolve/main/TinyStories-valid.txt`,
    22_000_000,
  ],
  [
    'alpaca-gpt4-zh',
    'Alpaca GPT4（中文）',
    'Alpaca GPT4 (zh)',
    '中文指令-回答对，约 48 MB，用于指令微调',
    'Chinese instruction-answer pairs, about 48 MB, for instruction tuning',
    'sft',
    'alpaca_gpt4_data_zh.json',
    `${HF}/shibing624/alpaca-zh/resolve/main/alpaca_gpt4_data_zh.json`,
    48_000_000,
  ],
  [
    'alpaca-gpt4-en',
    'Alpaca GPT4（英文）',
    'Alpaca GPT4 (en)',
    '英文指令-回答对，约 37 MB，用于指令微调',
    'English instruction-answer pairs, about 37 MB, for instruction tuning',
    'sft',
    'alpaca_gpt4_data_en.json',
    `${HF}/vicgalle/alpaca-gpt4/resolve/main/alpaca_gpt4_data_en.json`,
    37_000_000,
  ],
  [
    'tiny-shakespeare',
    '莎士比亚小语料',
    'Tiny Shakespeare',
    '莎士比亚作品合集，约 1 MB，字符级语言模型入门',
    "Shakespeare's works, about 1 MB, the classic first character-level model",
    'pretrain',
    'input.txt',
    'https://raw.githubusercontent.com/karpathy/char-rnn/master/data/tinyshakespeare/input.txt',
    1_115_394,
  ],
  [
    'fineweb-edu-10bt',
    'FineWeb-Edu（10BT 样本分片）',
    'FineWeb-Edu (10BT sample shard)',
    '高质量教育类网页文本的一个分片，约 2.2 GB，用于预训练',
    'One shard of educational web text, about 2.2 GB, for pretraining',
    'pretrain',
    '000_00000.parquet',
    `${HF}/HuggingFaceFW/fineweb-edu/resolve/main/sample/10BT/000_00000.parquet`,
    2_152_819_114,
  ],
  [
    'cmb-medical',
    'CMB 中文医疗基准',
    'CMB (Chinese Medical Benchmark)',
    '中文医学考试与临床问答，约 30 MB，用于领域微调与评测',
    'Chinese medical exams and clinical Q&A, about 30 MB, for domain tuning and evaluation',
    'domain',
    'CMB-datasets.zip',
    `${HF}/FreedomIntelligence/CMB/resolve/main/CMB-datasets.zip`,
    30_079_706,
  ],
  [
    'pdb-seqres',
    'PDB 蛋白质序列',
    'PDB Protein Sequences (seqres)',
    'PDB 全部蛋白质序列，约 400 MB，用于蛋白质语言模型',
    'All PDB protein sequences, about 400 MB, for protein language models',
    'domain',
    'pdb_seqres.txt',
    'https://files.wwpdb.org/pub/pdb/derived_data/pdb_seqres.txt',
    406_522_395,
  ],
  [
    'coco8',
    'COCO8 迷你检测集',
    'COCO8 Mini Detection Set',
    '8 张 COCO 图片及标注，约 0.4 MB，检测流程冒烟测试',
    '8 COCO images with labels, about 0.4 MB, a smoke test for detection pipelines',
    'domain',
    'coco8.zip',
    `${ASSETS}/coco8.zip`,
    443_158,
  ],
  [
    'visdrone-train',
    'VisDrone2019-DET（训练集）',
    'VisDrone2019-DET (train)',
    '无人机视角目标检测训练集，约 1.5 GB',
    'Drone-view object detection, training split, about 1.5 GB',
    'domain',
    'VisDrone2019-DET-train.zip',
    `${ASSETS}/VisDrone2019-DET-train.zip`,
    1_549_875_511,
  ],
  [
    'visdrone-val',
    'VisDrone2019-DET（验证集）',
    'VisDrone2019-DET (val)',
    '无人机视角目标检测验证集，约 80 MB',
    'Drone-view object detection, validation split, about 80 MB',
    'domain',
    'VisDrone2019-DET-val.zip',
    `${ASSETS}/VisDrone2019-DET-val.zip`,
    81_638_851,
  ],
  [
    'visdrone-test',
    'VisDrone2019-DET（测试集）',
    'VisDrone2019-DET (test-dev)',
    '无人机视角目标检测测试集，约 300 MB',
    'Drone-view object detection, test-dev split, about 300 MB',
    'domain',
    'VisDrone2019-DET-test-dev.zip',
    `${ASSETS}/VisDrone2019-DET-test-dev.zip`,
    311_251_787,
  ],
];

/** The built-in catalogue, shown while the cloud's list has not arrived: every row free and owned. */
export const presetDatasets: readonly PresetDataset[] = ROWS.map(
  ([id, nameZh, nameEn, descZh, descEn, category, fileName, url, sizeBytes]) => ({
    id,
    nameZh,
    nameEn,
    descZh,
    descEn,
    category,
    fileName,
    url,
    sizeBytes,
    priceQz: 0,
    purchased: true,
  }),
);
