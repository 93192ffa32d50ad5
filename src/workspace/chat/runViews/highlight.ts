/** The highlighter: its core with the languages the code block names, so the bundle carries no others. */
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import 'highlight.js/styles/github.css';

/**
 * Each key is the name its grammar is registered under. There is no html entry because the xml
 * grammar brings "html" as an alias, and no diff entry because CodeBlock draws diffs itself.
 */
const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dockerfile,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  plaintext,
  python,
  ruby,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
// Runs once when the module loads, so the languages are in place before highlightCode can be
// called.
for (const [name, lang] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, lang);
// With this and the aliases below, a fence named "tsx", "jsx" or "docker" passes the getLanguage
// check and uses the grammar named here.
hljs.registerAliases(['tsx'], { languageName: 'typescript' });
hljs.registerAliases(['jsx'], { languageName: 'javascript' });
hljs.registerAliases(['docker'], { languageName: 'dockerfile' });

/** Escaped, highlighted HTML for a known language; null for any other, which shows as plain text. */
export function highlightCode(code: string, language: string): string | null {
  // Lower-cased so that "Python" or "TEXT" is treated like its lower-case form in the comparisons
  // that follow.
  const lang = language.toLowerCase();
  // The getLanguage check has to come first because highlight throws on a name it does not know.
  // Plaintext is registered but still leaves here, as it has nothing to colour.
  if (lang === 'plaintext' || lang === 'text' || !hljs.getLanguage(lang)) return null;
  try {
    // With ignoreIllegals the highlighter carries on past text the grammar rejects, so fragments
    // and code cut off by folding still get colours.
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch {
    // A failing grammar costs the colours and not the block: the caller treats this null like an
    // unknown language and shows the raw text.
    return null;
  }
}
