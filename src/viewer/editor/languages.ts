/**
 * The editor's languages: file extensions and language names onto a highlighter name, and each name onto a
 * CodeMirror language pack (legacy stream modes where no pack exists; C-like for anything unknown).
 */
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { sql } from '@codemirror/lang-sql';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import { StreamLanguage } from '@codemirror/language';
import { c } from '@codemirror/legacy-modes/mode/clike';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import type { Extension } from '@codemirror/state';

/** Lower-case extensions and language names → the highlighter's language name. */
export const EDITOR_LANGUAGES: Readonly<Record<string, string>> = {
  py: 'python',
  python: 'python',
  js: 'javascript',
  javascript: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  ts: 'typescript',
  typescript: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'tsx',
  jsx: 'jsx',
  json: 'json',
  jsonc: 'json',
  yaml: 'yaml',
  yml: 'yaml',
  md: 'markdown',
  markdown: 'markdown',
  mdx: 'markdown',
  css: 'css',
  scss: 'css',
  sass: 'css',
  less: 'css',
  html: 'html',
  htm: 'html',
  xml: 'xml',
  svg: 'xml',
  vue: 'markup',
  sql: 'sql',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  shell: 'bash',
  dockerfile: 'docker',
  graphql: 'graphql',
  gql: 'graphql',
  ini: 'ini',
  conf: 'ini',
  env: 'ini',
};

/**
 * The file name's extension (the whole name when it has no "."), else the `language` input, through the table;
 * an unknown input name is its own lower-cased self.
 */
export function resolveEditorLanguage(filePath: string | undefined, language: string | undefined): string {
  // The name's own extension: a dot in a folder name ("a.b/Dockerfile") is not one.
  const base = (filePath ?? '').split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = (dot >= 0 ? base.slice(dot + 1) : base).toLowerCase();
  if (ext && Object.hasOwn(EDITOR_LANGUAGES, ext)) return EDITOR_LANGUAGES[ext]!;
  const name = (language ?? '').toLowerCase();
  return Object.hasOwn(EDITOR_LANGUAGES, name) ? EDITOR_LANGUAGES[name]! : name;
}

const stream = (parser: Parameters<typeof StreamLanguage.define>[0]) => StreamLanguage.define(parser);

const PACKS: Record<string, () => Extension> = {
  python: () => python(),
  javascript: () => javascript(),
  typescript: () => javascript({ typescript: true }),
  tsx: () => javascript({ typescript: true, jsx: true }),
  jsx: () => javascript({ jsx: true }),
  json: () => json(),
  yaml: () => yaml(),
  markdown: () => markdown(),
  css: () => css(),
  html: () => html(),
  markup: () => html(),
  xml: () => xml(),
  sql: () => sql(),
  bash: () => stream(shell),
  docker: () => stream(dockerFile),
  ini: () => stream(properties),
};

/** The pack a resolved name highlights with: its own, else the C-like mode. */
export function languagePack(name: string): Extension {
  return (PACKS[name] ?? (() => stream(c)))();
}

/** Which pack a name gets, as a name: for tests and the view's data attribute. */
export function packName(name: string): string {
  return Object.hasOwn(PACKS, name) ? name : 'clike';
}
