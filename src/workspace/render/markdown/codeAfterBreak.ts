/**
 * The HTML step trims the white space that opens the node after a line break, which is right for text
 * but takes the leading spaces of a code span with it; with every line break a break, that is any code
 * span that opens a line. An empty text ahead of the code's own text takes the trim instead.
 */
import type { InlineCode, Root } from 'mdast';
import { visit } from 'unist-util-visit';

export function keepCodeAfterBreak() {
  return (tree: Root) => {
    visit(tree, 'inlineCode', (node: InlineCode, index, parent) => {
      if (!parent || index === undefined || index === 0 || parent.children[index - 1]!.type !== 'break')
        return;
      node.data = {
        ...node.data,
        hChildren: [
          { type: 'text', value: '' },
          { type: 'text', value: node.value },
        ],
      };
    });
  };
}
