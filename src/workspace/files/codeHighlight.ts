/** The code viewer's highlighter: highlight.js core with the languages the viewer names. */
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import graphql from 'highlight.js/lib/languages/graphql';
import ini from 'highlight.js/lib/languages/ini';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const GRAMMARS = {
  bash,
  css,
  dockerfile,
  graphql,
  ini,
  javascript,
  json,
  markdown,
  python,
  sql,
  typescript,
  xml,
  yaml,
};
for (const [name, grammar] of Object.entries(GRAMMARS)) hljs.registerLanguage(name, grammar);

// Viewer language names that the highlighter knows under another grammar.
const GRAMMAR_OF: Record<string, string> = {
  tsx: 'typescript',
  jsx: 'javascript',
  html: 'xml',
  docker: 'dockerfile',
};

/** The highlighter's escaped HTML for `code`, or null when the language has no grammar (shown plain). */
export function highlightCode(code: string, language: string): string | null {
  const grammar = GRAMMAR_OF[language] ?? language;
  if (!hljs.getLanguage(grammar)) return null;
  return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
}
