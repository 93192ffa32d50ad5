/**
 * GFM links "mailto:a@b.c" and "xmpp:a@b.c/resource" whole; the parser's autolinks know neither form and
 * link only the address after the prefix, as an e-mail address. This step on the tree takes the prefix
 * (and an xmpp resource) into the link the parser made.
 */
import type { Link, PhrasingContent, Root } from 'mdast';
import { SKIP, visit } from 'unist-util-visit';

// The prefix ends the text before the link and starts a word of its own ("xmailto:" is none).
const PREFIX = /(?<![A-Za-z0-9])(mailto|xmpp):$/i;
// One segment after "/", which does not end with a point.
const RESOURCE = /^\/[A-Za-z0-9@.]*[A-Za-z0-9@]/;
/** How far after the address a resource is looked for. */
const RESOURCE_SCAN = 1024;

/**
 * The address of a bare e-mail address the parser linked, or null. Such a link shows its address and has
 * no position or starts with the address itself; "<a@b.c>" and "[a@b.c](mailto:a@b.c)" were written as
 * links.
 */
function bareMailAddress(node: PhrasingContent, source: string): string | null {
  if (node.type !== 'link' || !node.url.startsWith('mailto:') || node.children.length !== 1) return null;
  const only = node.children[0]!;
  if (only.type !== 'text' || only.value !== node.url.slice('mailto:'.length)) return null;
  const start = node.position?.start.offset;
  return start === undefined || source.startsWith(only.value, start) ? only.value : null;
}

/** The text of a text node or a bare e-mail link, or null for anything else. */
const shownText = (node: PhrasingContent, source: string): string | null =>
  node.type === 'text' ? node.value : bareMailAddress(node, source);

/**
 * Takes the first `length` characters of the siblings from `from` out of the tree; false (and nothing
 * changed) when that would cut a link.
 */
function takeChars(siblings: PhrasingContent[], from: number, length: number, source: string): boolean {
  let left = length;
  let k = from;
  for (; left > 0; k++) {
    const node = siblings[k];
    const text = node && shownText(node, source);
    if (!node || text === null) return false;
    if (text.length > left) {
      if (node.type !== 'text') return false;
      break;
    }
    left -= text.length;
  }
  const cut = siblings[k];
  if (left > 0 && cut?.type === 'text') cut.value = cut.value.slice(left);
  siblings.splice(from, k - from);
  return true;
}

export function linkProtocolAddresses() {
  return (tree: Root, file: { value?: unknown }) => {
    const source = String(file.value ?? '');
    visit(tree, 'link', (node: Link, index, parent) => {
      if (!parent || index === undefined || index === 0) return;
      const siblings = parent.children as PhrasingContent[];
      const address = bareMailAddress(node, source);
      const before = siblings[index - 1]!;
      const prefix = before.type === 'text' ? PREFIX.exec(before.value) : null;
      if (address === null || before.type !== 'text' || !prefix) return;
      const scheme = prefix[1]!.toLowerCase();
      let resource = '';
      if (scheme === 'xmpp') {
        let after = '';
        for (let k = index + 1; k < siblings.length && after.length < RESOURCE_SCAN; k++) {
          const text = shownText(siblings[k]!, source);
          if (text === null) break;
          after += text;
        }
        resource = RESOURCE.exec(after)?.[0] ?? '';
        if (resource && !takeChars(siblings, index + 1, resource.length, source)) resource = '';
      }
      before.value = before.value.slice(0, prefix.index);
      node.url = `${scheme}:${address}${resource}`;
      node.children = [{ type: 'text', value: `${prefix[0]}${address}${resource}` }];
      return [SKIP, index + 1];
    });
  };
}
