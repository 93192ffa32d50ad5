/*
 * Pins down how a file name leads to a pane, and then to a CAD or Office kind, using tables of
 * names and expected results. The functions under test are pure, so the cases need no DOM and
 * share no state. The last case checks the address built for the online Office viewer.
 */
import { describe, expect, it } from 'vitest';
import { cadKind, officeKind, PREVIEW_BINARY_EXTENSIONS, previewPaneOf } from './fileKinds.js';
import { officeViewerUrl } from './OfficePreview.js';

describe('which pane shows a file', () => {
  // Several rows guard the order of the tests: `.svg`, `.ogg` and `.obj` each stand in two lists,
  // and the earlier pane must win. A bare `so` counts as its own extension, while `name.` has an
  // empty one and falls through to the editor.
  it.each([
    ['logo.svg', 'cad'],
    ['clip.ogg', 'video'],
    ['song.OGG', 'video'],
    ['model.obj', 'cad'],
    ['scene.glb', 'editor'],
    ['part.STP', 'cad'],
    ['weights.safetensors', 'binary'],
    ['bin', 'binary'],
    ['so', 'binary'],
    ['a', 'binary'],
    ['name.', 'editor'],
    ['README', 'editor'],
    ['photo.JPEG', 'image'],
    ['voice.m4a', 'audio'],
    ['paper.pdf', 'pdf'],
    ['deck.pptx', 'office'],
    ['/home/u/proj/train.py', 'editor'],
  ])('%s → %s', (name, pane) => {
    expect(previewPaneOf(name)).toBe(pane);
  });

  it.each([
    ['a.dxf', 'dxf'],
    ['a.stl', 'stl'],
    ['a.STP', 'step'],
    ['a.step', 'step'],
    ['a.svg', 'svg'],
    ['a.obj', 'obj'],
    ['a.glb', 'unknown'],
    ['a.iges', 'unknown'],
  ])('cadKind(%s) = %s', (name, kind) => expect(cadKind(name)).toBe(kind));

  it.each([
    ['a.docx', 'docx'],
    ['a.xls', 'excel'],
    ['a.xlsx', 'excel'],
    ['a.doc', 'word-legacy'],
    ['a.ppt', 'ppt'],
    ['a.pptx', 'ppt'],
  ])('officeKind(%s) = %s', (name, kind) => expect(officeKind(name)).toBe(kind));

  it('lists the 47 binary extensions once each', () => {
    expect(new Set(PREVIEW_BINARY_EXTENSIONS).size).toBe(47);
  });

  it('builds the online viewer address only when a host is configured', () => {
    expect(officeViewerUrl('https://x.test/a b.docx?sig=1', '')).toBeNull();
    expect(officeViewerUrl('https://x.test/a b.docx?sig=1', 'https://view.test/')).toBe(
      'https://view.test/op/embed.aspx?src=https%3A%2F%2Fx.test%2Fa%20b.docx%3Fsig%3D1',
    );
  });
});
