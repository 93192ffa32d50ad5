/** Labels shared by the history list and the result panel: GPU model by instance type, file badge by extension. */

const GPU_RULES: Array<[(t: string) => boolean, string]> = [
  [(t) => t.includes('gn6i'), 'NVIDIA T4'],
  [(t) => t.includes('gn7i'), 'NVIDIA A10'],
  [(t) => t.includes('gn6v') || t.includes('gn6e'), 'NVIDIA V100'],
  [(t) => t.includes('gn8'), 'NVIDIA H100'],
  [(t) => t.startsWith('ecs.gn7'), 'NVIDIA A100'],
  [(t) => t.includes('gn7'), 'NVIDIA T4'],
  [(t) => t.includes('gn10x'), 'NVIDIA V100'],
  [(t) => t.includes('gt4'), 'NVIDIA A100'],
];

/** The first matching rule in order ("gn7i" before "ecs.gn7"); "GPU" when empty; else the type as it is. */
export function gpuModelName(instanceType: string | null | undefined): string {
  if (!instanceType) return 'GPU';
  const t = instanceType.toLowerCase();
  return GPU_RULES.find(([test]) => test(t))?.[1] ?? instanceType;
}

export type FileBadgeKind = 'image' | 'sheet' | 'code' | 'archive' | 'model' | 'text' | 'pdf' | 'file';

export interface FileBadge {
  kind: FileBadgeKind;
  /** A tailwind text colour. */
  colour: string;
}

const BADGES: Array<[string[], FileBadge]> = [
  [['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'ico'], { kind: 'image', colour: 'text-blue-500' }],
  [['xlsx', 'xls', 'csv', 'tsv'], { kind: 'sheet', colour: 'text-green-600' }],
  [
    ['py', 'js', 'ts', 'jsx', 'tsx', 'json', 'yaml', 'yml', 'xml', 'html', 'css', 'sql'],
    { kind: 'code', colour: 'text-purple-500' },
  ],
  [['zip', 'rar', '7z', 'tar', 'gz', 'bz2'], { kind: 'archive', colour: 'text-yellow-600' }],
  [['pt', 'pth', 'onnx', 'bin', 'h5', 'model', 'weights'], { kind: 'model', colour: 'text-indigo-500' }],
  [['txt', 'md', 'log', 'rst'], { kind: 'text', colour: 'text-gray-500' }],
  [['pdf'], { kind: 'pdf', colour: 'text-red-500' }],
];

export function fileTypeBadge(path: string): FileBadge {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return BADGES.find(([exts]) => exts.includes(ext))?.[1] ?? { kind: 'file', colour: 'text-blue-500' };
}
