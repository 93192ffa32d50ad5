/**
 * The chain's math steps: LaTeX delimiters the math parser does not know, formulas written without dollar
 * signs, and dollar signs that are prices or stray. Every search is linear: spans are found with indexOf or
 * with classes that cannot overlap, and the tests run on bounded pieces.
 */
import { cutTrailing, holdsPlaceholder, Shield } from './shield.js';
import { MARKDOWN_LINK } from './textSteps.js';

const GREEK = /[\u0370-\u03FF]/;
const GREEK_LETTER = /[α-ωΑ-Ω]/;
const MATH_SYMBOL = /[Σ∑∫∏√±≈≠≤≥∈⊗⊙∇∂×⋅·]/;
const CJK_TEXT = /[\u4E00-\u9FFF\u3040-\u30FF\uAC00-\uD7AF\u3000-\u303F\uFF00-\uFFEF]/;
const IDEOGRAPHS = /[\u4E00-\u9FA5]/g;

// Shapes of identifiers, which are code rather than math (MAX_SIZE, max_len, TOKEN = …).
const UPPER_SNAKE = /[A-Z][A-Z0-9]+_[A-Z0-9_]+/;
const LOWER_SNAKE = /[a-z][a-z0-9]+(?:_[a-z0-9]+)+/;
const UPPER_ASSIGNMENT = /[A-Z]{3,}[A-Z0-9_]*\s*=(?!=)/;
const UPPER_SUBSCRIPT = /[A-Z][A-Z0-9]+_\{?[A-Za-z0-9]+\}/;
const looksLikeIdentifier = (t: string): boolean =>
  UPPER_SNAKE.test(t) || LOWER_SNAKE.test(t) || UPPER_ASSIGNMENT.test(t);

const QUOTE = /["'“”‘’]/;
const DRIVE_PATH = /[A-Za-z]:[\\/]/;

const DISPLAY_MATH = /\$\$[\s\S]*?\$\$/g;
const INLINE_MATH_ONE_LINE = /\$[^$\n]+\$/g;
const ESCAPED_DOLLAR = /\\\$/g;
const WINDOWS_PATH = /[A-Za-z]:[\\/][^\s"']*/g;
// "1." opening a list item would otherwise count as a number inside a formula.
const ORDERED_LIST_MARKER = /^[ \t]*\d+[.)](?=[ \t])/gm;

/** True when the backslash at `at` is itself escaped: an odd run of backslashes stands before it. */
function escapedAt(text: string, at: number): boolean {
  let k = at;
  while (k > 0 && text[k - 1] === '\\') k--;
  return (at - k) % 2 === 1;
}

/** The next `mark` (a backslash and a bracket) at or after `from` whose backslash is not escaped. */
function nextDelimiter(text: string, mark: string, from: number): number {
  let at = text.indexOf(mark, from);
  while (at >= 0 && escapedAt(text, at)) at = text.indexOf(mark, at + 1);
  return at;
}

// A formula holds a letter or a digit; "\(\)" or "\[\\\]" are escaped brackets in a run of escapes.
const HOLDS_FORMULA = /[\p{L}\p{N}]/u;

/** Replaces each `open` … `close` (shortest, across lines) by fn(inner text); linear. */
function replaceDelimited(text: string, open: string, close: string, fn: (inner: string) => string): string {
  let out = '';
  let i = 0;
  let from = 0;
  for (;;) {
    const a = nextDelimiter(text, open, from);
    if (a < 0) break;
    const b = nextDelimiter(text, close, a + open.length);
    if (b < 0) break;
    const inner = text.slice(a + open.length, b);
    // Every later opening before b would close at b too, round a part of this text: none is a formula.
    if (!HOLDS_FORMULA.test(inner)) {
      from = b + close.length;
      continue;
    }
    out += text.slice(i, a) + fn(inner);
    i = from = b + close.length;
  }
  return out + text.slice(i);
}

// A link's destination ("](…)"), where "\(" is an escaped parenthesis of the address.
const LINK_DESTINATION = /\]\((?:[^()\\]|\\[\s\S]|\((?:[^()\\]|\\[\s\S])*\))*\)/g;

/** "\[…\]" to "$$…$$" and "\(…\)" to "$…$"; a "\left$$" left by a broken conversion is a parenthesis again. */
export function convertLatexDelimiters(text: string): string {
  if (!text.includes('\\')) return text;
  const shield = new Shield('LD');
  let t = shield.hide(shield.hideCode(text), LINK_DESTINATION);
  t = t.split('\\left$$').join('\\left(').split('\\right$$').join('\\right)');
  t = replaceDelimited(t, '\\[', '\\]', (inner) => `$$${inner.trim()}$$`);
  t = replaceDelimited(t, '\\(', '\\)', (inner) => `$${inner.trim()}$`);
  return shield.reveal(t);
}

const LATEX_SYMBOLS: Record<string, string> = {
  α: '\\alpha',
  β: '\\beta',
  γ: '\\gamma',
  δ: '\\delta',
  ε: '\\epsilon',
  ζ: '\\zeta',
  η: '\\eta',
  θ: '\\theta',
  ι: '\\iota',
  κ: '\\kappa',
  λ: '\\lambda',
  μ: '\\mu',
  ν: '\\nu',
  ξ: '\\xi',
  π: '\\pi',
  ρ: '\\rho',
  σ: '\\sigma',
  τ: '\\tau',
  υ: '\\upsilon',
  φ: '\\phi',
  χ: '\\chi',
  ψ: '\\psi',
  ω: '\\omega',
  Γ: '\\Gamma',
  Δ: '\\Delta',
  Θ: '\\Theta',
  Λ: '\\Lambda',
  Ξ: '\\Xi',
  Π: '\\Pi',
  Φ: '\\Phi',
  Ψ: '\\Psi',
  Ω: '\\Omega',
  Σ: '\\sum',
  '∑': '\\sum',
  '∫': '\\int',
  '∏': '\\prod',
  '×': '\\times',
  '⋅': '\\cdot',
  '·': '\\cdot',
  '≥': '\\geq',
  '≤': '\\leq',
  '≈': '\\approx',
  '≠': '\\neq',
  '±': '\\pm',
  '∞': '\\infty',
  '√': '\\sqrt',
  '∈': '\\in',
  '∇': '\\nabla',
  '∂': '\\partial',
  '%': '\\%',
  '#': '\\#',
  '&': '\\&',
};
const SYMBOL_CHARS = new RegExp(`[${Object.keys(LATEX_SYMBOLS).join('')}−]`, 'g');

/**
 * Unicode math to LaTeX: "α" to "\alpha", "≥" to "\geq", "−" to "-"; a command is followed by a blank
 * unless white space follows anyway. Then "^" or "_" with two or more letters gets braces (x^ab → x^{ab}).
 */
export function toLatexSymbols(text: string): string {
  const symbols = text.replace(SYMBOL_CHARS, (ch: string, at: number) => {
    if (ch === '−') return '-';
    const next = text[at + 1];
    const command = LATEX_SYMBOLS[ch]!;
    return next === undefined || /\s/.test(next) ? command : `${command} `;
  });
  return symbols.replace(/([\^_])([A-Za-z]{2,})/g, '$1{$2}');
}

const WORD_EDGE = /[.,;:!?]/;
const MATH_WORD_CHARS = /[_^{}()\\=+\-−×⋅·<>≤≥≈≠]/;

function isMathWord(word: string): boolean {
  if (holdsPlaceholder(word)) return false;
  let a = 0;
  let b = word.length;
  while (a < b && WORD_EDGE.test(word[a]!)) a++;
  while (b > a && WORD_EDGE.test(word[b - 1]!)) b--;
  const core = word.slice(a, b);
  if (!core) return false;
  if (/^[\d.]+$/.test(core)) return true;
  if (/^[A-Za-z\d.]+$/.test(core) && /[A-Za-z]/.test(core) && /\d/.test(core)) return true;
  return MATH_WORD_CHARS.test(core) || MATH_SYMBOL.test(core) || GREEK.test(core);
}

function isFormula(t: string): boolean {
  if (/_\{|\^\{|\\[A-Za-z]/.test(t)) return true;
  if (GREEK.test(t) && /[=<>≥≤≈]/.test(t)) return true;
  if (MATH_SYMBOL.test(t)) return true;
  return /[A-Za-z0-9_)][_^][A-Za-z0-9_(]/.test(t) && (/[=+\-−/]/.test(t) || t.length <= 6);
}

// A backslash before white space, a digit or a non-ASCII character starts no TeX command: it is text.
const STRAY_BACKSLASH = /\\(?![A-Za-z!-/:-@[-`{-~])/;

const leavesAlone = (t: string): boolean =>
  t.length > 300 ||
  QUOTE.test(t) ||
  t.includes('://') ||
  DRIVE_PATH.test(t) ||
  t.includes('$') ||
  STRAY_BACKSLASH.test(t) ||
  looksLikeIdentifier(t);

const LEAD_CUT = new Set([...'=+-−/×⋅·']);
const TAIL_CUT = new Set([...'=+-−/×⋅·,;:.']);

/**
 * The candidate with its formula between dollar signs. What is cut from its ends (a list dash, a final
 * point) stays outside the dollar signs rather than being dropped.
 */
function wrapCandidate(candidate: string): string {
  const t = candidate.trim();
  if (!isFormula(t) || leavesAlone(t)) return candidate;
  let a = 0;
  while (a < candidate.length && (LEAD_CUT.has(candidate[a]!) || /\s/.test(candidate[a]!))) a++;
  const [kept, tail] = cutTrailing(candidate.slice(a), (ch) => TAIL_CUT.has(ch) || /\s/.test(ch));
  if (!kept || QUOTE.test(kept)) return candidate;
  return `${candidate.slice(0, a)}$${toLatexSymbols(kept)}$${tail}`;
}

/** Runs of math words in a piece without CJK text; a line break ends a run. */
function wrapPiece(piece: string): string {
  if (!piece.trim()) return piece;
  const tokens = piece.match(/\s+|\S+/g) ?? [];
  let out = '';
  let run: string[] = [];
  let gap = '';
  const flush = () => {
    if (run.length) out += wrapCandidate(run.join(''));
    out += gap;
    run = [];
    gap = '';
  };
  for (const token of tokens) {
    if (/^\s/.test(token)) {
      if (run.length && !token.includes('\n')) gap += token;
      else {
        flush();
        out += token;
      }
    } else if (isMathWord(token)) {
      run.push(gap, token);
      gap = '';
    } else {
      flush();
      out += token;
    }
  }
  flush();
  return out;
}

const NON_CJK_RUN = /[^\u4E00-\u9FFF\u3040-\u30FF\uAC00-\uD7AF\u3000-\u303F\uFF00-\uFFEF]+/g;

// Markdown's own underscores, which are no subscripts between two formula characters: emphasis "_a_" and
// "__a__", a rule "___", an escaped "\_".
const MARKDOWN_UNDERSCORE = /_{2,}|(?<![\p{L}\p{N})}\]])_|_(?![\p{L}\p{N}({\\])/gu;
// An e-mail address ("a.b-c_d@a.b") is no formula. The match starts only where its run starts, so a long
// run without "@" is read once.
const EMAIL = /(?<![A-Za-z0-9._+-])[A-Za-z0-9._+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;

/** Formulas written without dollar signs (α_i ≥ 0, x^2 + 1 = y) are wrapped in "$…$". */
export function wrapBareFormulas(text: string): string {
  const shield = new Shield('WF');
  let t = shield.hide(shield.hideCode(text), MARKDOWN_LINK);
  t = shield.hide(shield.hide(t, DISPLAY_MATH), INLINE_MATH_ONE_LINE);
  t = shield.hide(shield.hide(t, WINDOWS_PATH), ORDERED_LIST_MARKER);
  t = shield.hide(shield.hide(t, EMAIL), MARKDOWN_UNDERSCORE);
  return shield.reveal(t.replace(NON_CJK_RUN, wrapPiece));
}

const DISPLAY_INSIDE_LINE = /(?<=\S)\$\$([^$\n]{1,80})\$\$/g;
const MATH_CONTENT = /\\[A-Za-z]|[≈≠≤≥×÷±∑∫√^_{}]|[α-ωΑ-Ω]/;

/** A short "$$…$$" glued to the text before it is inline math. */
export function inlineDisplayMath(text: string): string {
  if (!text.includes('$$')) return text;
  const shield = new Shield('ID');
  const t = shield
    .hideCode(text)
    .replace(DISPLAY_INSIDE_LINE, (m, body: string) => (MATH_CONTENT.test(body) ? `$${body}$` : m));
  return shield.reveal(t);
}

/** Whether the text between two "$$" is a formula rather than prose between two stray signs. */
export function isDisplayMathBody(text: string): boolean {
  const t = text.trim();
  if (!t || t.length > 2000 || text.includes('$$')) return false;
  const ideographs = text.match(IDEOGRAPHS)?.length ?? 0;
  if (ideographs > 3 && ideographs > text.length / 10) return false;
  return /[\\^_{}]/.test(text) || GREEK_LETTER.test(text);
}

/** Pairs "$$" from the left; a sign whose body is no formula shows as two dollar signs. */
export function balanceDisplayMath(text: string): string {
  if (!text.includes('$$')) return text;
  const shield = new Shield('BD');
  const t = shield.hide(shield.hideCode(text), ESCAPED_DOLLAR);
  const signs: number[] = [];
  for (let i = t.indexOf('$$'); i >= 0; i = t.indexOf('$$', i + 2)) signs.push(i);
  const unpaired: number[] = [];
  let k = 0;
  while (k < signs.length) {
    const next = signs[k + 1];
    if (next !== undefined && isDisplayMathBody(t.slice(signs[k]! + 2, next))) k += 2;
    else unpaired.push(signs[k++]!);
  }
  let out = '';
  let from = 0;
  for (const at of unpaired) {
    out += `${t.slice(from, at)}\\$\\$`;
    from = at + 2;
  }
  return shield.reveal(out + t.slice(from));
}

const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;
const LETTER_RELATION = /^[A-Za-z]\s*[=<>]\s*(?:\d+(?:\.\d+)?|[A-Za-z]+)$/;
const NUMBER_OPERATION = /^\d+(?:\.\d+)?\s*[-+*/]\s*\d+(?:\.\d+)?$/;

/** Whether the text between two single "$" is a formula rather than the words between two prices. */
export function isInlineMath(text: string): boolean {
  const t = text.trim();
  if (!t || t.length > 120 || QUOTE.test(t) || CJK_TEXT.test(t)) return false;
  if (looksLikeIdentifier(t) || UPPER_SUBSCRIPT.test(t)) return false;
  if (/\\[A-Za-z]|[_^{}]/.test(t) || GREEK.test(t) || MATH_SYMBOL.test(t) || t.includes('÷')) return true;
  return LETTER_RELATION.test(t) || NUMBER_OPERATION.test(t);
}

/**
 * Pairs single "$" from the left: a formula between them stays math, a bare number loses its signs
 * ("$42$" shows 42), any other sign is escaped so it shows as a dollar ("$5 and $10").
 */
export function balanceInlineMath(text: string): string {
  if (!text.includes('$')) return text;
  const shield = new Shield('BI');
  // A "\$" inside raw HTML, which shows as text, would show its backslash.
  let t = shield.hide(shield.hideHtml(shield.hideCode(text)), DISPLAY_MATH);
  t = shield.hide(t, ESCAPED_DOLLAR);
  const signs: number[] = [];
  for (let i = t.indexOf('$'); i >= 0; i = t.indexOf('$', i + 1)) signs.push(i);
  const fate = new Map<number, 'number' | 'unmatched'>();
  let k = 0;
  while (k < signs.length) {
    const at = signs[k]!;
    const next = signs[k + 1];
    if (next === undefined) {
      fate.set(at, 'unmatched');
      break;
    }
    const between = t.slice(at + 1, next);
    if (isInlineMath(between)) k += 2;
    else if (PLAIN_NUMBER.test(between.trim())) {
      fate.set(at, 'number');
      fate.set(next, 'number');
      k += 2;
    } else {
      fate.set(at, 'unmatched');
      k += 1;
    }
  }
  let out = '';
  let from = 0;
  for (const at of signs) {
    const f = fate.get(at);
    if (!f) continue;
    out += t.slice(from, at) + (f === 'number' ? '' : '\\$');
    from = at + 1;
  }
  return shield.reveal(out + t.slice(from));
}
