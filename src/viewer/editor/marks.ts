/** Search and occurrence marks as decorations with the editor's own classes, replaced as a whole. */
import { RangeSetBuilder, StateEffect, StateField } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import type { TextMatch } from './editorText.js';

/**
 * The spans for one rebuild, as offsets into the document that the transaction carrying them
 * leaves behind.
 */
export interface EditorMarks {
  search: readonly TextMatch[];
  /** Index into `search`, −1 none. */
  current: number;
  occurrences: readonly TextMatch[];
}

export const setMarks = StateEffect.define<EditorMarks>();

const searchMark = Decoration.mark({ class: 'search-highlight' });
const currentMark = Decoration.mark({ class: 'search-highlight-current' });
const occurrenceMark = Decoration.mark({ class: 'occurrence-highlight' });

function build(marks: EditorMarks, docLength: number): DecorationSet {
  const all: Array<{ from: number; to: number; deco: Decoration; order: number }> = [];
  marks.search.forEach((m, i) =>
    all.push({ from: m.from, to: m.to, deco: i === marks.current ? currentMark : searchMark, order: 0 }),
  );
  for (const m of marks.occurrences) all.push({ from: m.from, to: m.to, deco: occurrenceMark, order: 1 });
  // RangeSetBuilder takes ranges only in ascending start order, so the two lists are merged by
  // `from`. At an equal start the search mark goes in before the occurrence mark.
  all.sort((a, b) => a.from - b.from || a.order - b.order);
  const builder = new RangeSetBuilder<Decoration>();
  // A span that ends past the document is dropped whole, not clipped: with length 10, 8–12 gets no
  // mark. Empty spans go too.
  for (const m of all) if (m.to <= docLength && m.from < m.to) builder.add(m.from, m.to, m.deco);
  return builder.finish();
}

export const marksField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(value, tr) {
    // Without a new effect the old marks move along with the edited text.
    let next = value.map(tr.changes);
    for (const e of tr.effects) if (e.is(setMarks)) next = build(e.value, tr.state.doc.length);
    return next;
  },
  provide: (f) => EditorView.decorations.from(f),
});
