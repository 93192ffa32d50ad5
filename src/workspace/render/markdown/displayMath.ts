/**
 * remark-math reads "$$x$$" inside a line as text math; a paragraph that holds nothing but one such formula
 * is meant as a display formula, and is drawn as one.
 */
import type { Paragraph, Root } from 'mdast';
import { SKIP, visit } from 'unist-util-visit';

export function displayLoneMath() {
  return (tree: Root, file: { value?: unknown }) => {
    const source = String(file.value ?? '');
    visit(tree, 'paragraph', (node: Paragraph, index, parent) => {
      if (!parent || index === undefined || node.children.length !== 1) return;
      const only = node.children[0]!;
      const start = only.position?.start.offset;
      if (only.type !== 'inlineMath' || start === undefined || !source.startsWith('$$', start)) return;
      parent.children[index] = {
        type: 'math',
        value: only.value,
        data: {
          hName: 'pre',
          hChildren: [
            {
              type: 'element',
              tagName: 'code',
              properties: { className: ['language-math', 'math-display'] },
              children: [{ type: 'text', value: only.value }],
            },
          ],
        },
        ...(node.position ? { position: node.position } : {}),
      };
      return SKIP;
    });
  };
}
