/**
 * `linkLocalPaths`: a step on the parsed markdown tree that turns absolute local file paths (a drive path,
 * "~/…" or "/Users/…") into links to "#local-path"; the path reaches the link renderer as
 * `data-local-path`. Code blocks and links are left as they are; inline code becomes a link only when all
 * of it is one path.
 */
import type { InlineCode, Link, Parent, PhrasingContent, Root, Text } from 'mdast';
import { SKIP, visit } from 'unist-util-visit';
import { cutTrailing } from './shield.js';

export const LOCAL_PATH_URL = '#local-path';

const PATH_CHARS = 'A-Za-z0-9_\\-.\\u4E00-\\u9FA5';
// A drive letter starts a word: the "p:" of "ftp://" is none.
const LOCAL_PATH = new RegExp(
  `(?<![A-Za-z0-9])[A-Za-z]:[\\\\/][${PATH_CHARS}/\\\\]+|~/[${PATH_CHARS}/]+|/Users/[${PATH_CHARS}/\\\\]+`,
  'g',
);
const PATH_TAIL = new Set([...'.,;:!?\'。，；：！？)"']);
const IDEOGRAPH = /[\u4E00-\u9FA5]/;
const IDEOGRAPH_FOLDER = /[\\/][\u4E00-\u9FA5]+(?=[\\/])/;
const ANCHORED = /^(?:[A-Za-z]:[\\/]|~\/|\/Users\/)/;
const EXTENSION = /\.[A-Za-z]{1,8}$/;

export interface LocalPathMatch {
  path: string;
  /** What followed the path in the match (closing punctuation), kept as text. */
  rest: string;
}

/** The path in a match, without its closing punctuation; nothing when it is not a file or folder path. */
export function isLocalPathCandidate(text: string): LocalPathMatch | null {
  const t = text.trim();
  if (t.length <= 1) return null;
  const [path, rest] = cutTrailing(t, (ch) => PATH_TAIL.has(ch) || /\s/.test(ch));
  if (path.length <= 1 || IDEOGRAPH.test(path[path.length - 1]!) || IDEOGRAPH_FOLDER.test(path)) return null;
  const last = path.split(/[\\/]/).pop() ?? '';
  if (!ANCHORED.test(path) && !EXTENSION.test(last)) return null;
  return { path, rest };
}

type Piece = Text | Link;

/** The node's text cut into text and path links; null when no path was accepted. */
function splitPaths(value: string): Piece[] | null {
  const pieces: Piece[] = [];
  let from = 0;
  LOCAL_PATH.lastIndex = 0;
  for (let m = LOCAL_PATH.exec(value); m; m = LOCAL_PATH.exec(value)) {
    const at = m.index;
    // "/Users/" inside a word (a URL's path, "a/Users/b") is not a path of this machine.
    if (m[0].startsWith('/Users/') && at > 0 && !/\s/.test(value[at - 1]!)) continue;
    const found = isLocalPathCandidate(m[0]);
    if (!found) continue;
    if (at > from) pieces.push({ type: 'text', value: value.slice(from, at) });
    pieces.push(pathLink(found.path));
    from = at + m[0].length - found.rest.length;
  }
  if (pieces.length === 0) return null;
  if (from < value.length) pieces.push({ type: 'text', value: value.slice(from) });
  return pieces;
}

function pathLink(path: string): Link {
  return {
    type: 'link',
    url: LOCAL_PATH_URL,
    children: [{ type: 'text', value: path }],
    data: { hProperties: { dataLocalPath: path } },
    // The tree's own record of the path, for steps that read mdast rather than the drawn link.
    ...({ localPath: path } as object),
  };
}

export function linkLocalPaths() {
  return (tree: Root) => {
    visit(tree, (node, index, parent: Parent | undefined) => {
      if (node.type === 'code' || node.type === 'link' || node.type === 'linkReference') return SKIP;
      if ((node.type !== 'text' && node.type !== 'inlineCode') || !parent || index === undefined) return;
      const pieces = splitPaths((node as Text | InlineCode).value);
      if (!pieces) return;
      if (node.type === 'inlineCode' && !(pieces.length === 1 && pieces[0]!.type === 'link')) return;
      parent.children.splice(index, 1, ...(pieces as PhrasingContent[]));
      // The new nodes are done; go on after them.
      return [SKIP, index + pieces.length];
    });
  };
}
