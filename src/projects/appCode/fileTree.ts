/** Small helpers of the project file tree: sizes, repository addresses, icons, and the order and filter of a level. */
import { repoFolderName } from '../../common/repoUrl.js';

/**
 * Names hidden from a tree level and skipped by project scans, lower case. "out" is the build output of
 * desktop-shell projects made with this application's own platform.
 */
export const IGNORED_TREE_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  'release',
  'tmp',
  'temp',
  'data',
  'logs',
  'dist-server',
  'history',
  '__pycache__',
  '.venv',
  'venv',
  'env',
  '.git',
  '.svn',
  '.hg',
  'dist',
  'build',
  '.next',
  '.nuxt',
  '.cache',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  'wandb',
  'runs',
  'checkpoints',
  '.ipynb_checkpoints',
  'out',
]);

const ICON_COLORS: Readonly<Record<string, string>> = {
  py: '#3572A5',
  js: '#F7DF1E',
  ts: '#3178C6',
  json: '#292929',
  md: '#083FA1',
  txt: '#B3B3B3',
  yaml: '#CB171E',
  yml: '#CB171E',
  dxf: '#E07020',
  stl: '#20A0E0',
  step: '#20A0E0',
  stp: '#20A0E0',
  obj: '#20A0E0',
  svg: '#FFB13B',
};
const DEFAULT_ICON_COLOR = '#6B7280';

const CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  'py',
  'js',
  'ts',
  'jsx',
  'tsx',
  'java',
  'cpp',
  'c',
  'go',
  'rs',
  'rb',
  'php',
]);

export interface TreeNode {
  name: string;
  type: 'directory' | 'file';
  children?: TreeNode[];
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

const REPO_WEB = /github\.com\/([^/]+)\/([^/?#\s]+)/;
const REPO_SSH = /github\.com:([^/]+)\/([^/?#\s]+)/;

/** Owner and name of a GitHub address; the name is the repository's, less a trailing ".git" only. */
export function parseRepoUrl(address: string): { owner: string; name: string } | null {
  try {
    const m = REPO_WEB.exec(address) ?? REPO_SSH.exec(address);
    const name = m ? repoFolderName(m[2]) : null;
    return m && name ? { owner: m[1], name } : null;
  } catch {
    return null;
  }
}

export function getFileIconColor(extension: string): string {
  return ICON_COLORS[extension.toLowerCase()] ?? DEFAULT_ICON_COLOR;
}

export function isCodeFile(extension: string): boolean {
  return CODE_EXTENSIONS.has(extension.toLowerCase());
}

export function isEnvFile(name: string): boolean {
  return /^\.env(\..+)?$/i.test(name);
}

/** Folders first, then names in locale order, on every level. */
export function sortFileNodes<T extends TreeNode>(nodes: readonly T[]): T[] {
  return [...nodes]
    .sort((a, b) => {
      if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
      return a.name.localeCompare(b.name);
    })
    .map((node) => (node.children ? { ...node, children: sortFileNodes(node.children) } : node));
}

/** One level: hidden names go unless they are environment files; the ignored names go, files and folders alike. */
export function filterFileNodes<T extends TreeNode>(nodes: readonly T[]): T[] {
  return nodes.filter((node) => {
    if (node.name.startsWith('.')) return isEnvFile(node.name) && node.type !== 'directory';
    return !IGNORED_TREE_NAMES.has(node.name.toLowerCase());
  });
}
