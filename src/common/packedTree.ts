/**
 * A folder tree as one JSON text, for the bridge. The bridge's driver copies an answer's objects one by
 * one (a listing of 1,000 files took 200 ms that way), while one text crosses in a few milliseconds; the
 * text also leaves out what the reader can rebuild. Unpacked, each entry has the listing's `name`, `path`,
 * `relativePath`, `type`, `ext`, `size` and `children`; `modifiedTime` is not carried.
 *
 * Layout: `[prefix, nodes]`, where a child's path is its folder's prefix and its name. A file is
 * `[name, size]`, a folder `[name, prefix, nodes]`; a file whose `ext` differs from `nameExt` of its name
 * carries it third, and an entry whose path is not its folder's prefix and name carries it last (with
 * `null` as the file's third when only the path differs).
 */
import type { DirectoryEntry } from './pageBridge.js';

type PackedFile = [name: string, size: number, ext?: string | null, path?: string];
type PackedFolder = [name: string, prefix: string, nodes: PackedNode[], path?: string];
type PackedNode = PackedFile | PackedFolder;

/** The extension a listing gives a name (no dot, own case): after the last dot that is not the first character. */
export function nameExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** The prefix the children's paths share, taken from the first child; a child off it keeps its own path. */
function prefixOf(entries: DirectoryEntry[]): string {
  const first = entries[0];
  return first && first.path.endsWith(first.name) ? first.path.slice(0, -first.name.length) : '';
}

function packNodes(entries: DirectoryEntry[], prefix: string): PackedNode[] {
  return entries.map((e): PackedNode => {
    const ownPath = e.path === prefix + e.name ? undefined : e.path;
    if (e.type === 'directory') {
      const children = e.children ?? [];
      const inner = prefixOf(children);
      const node: PackedFolder = [e.name, inner, packNodes(children, inner)];
      if (ownPath !== undefined) node.push(ownPath);
      return node;
    }
    const node: PackedFile = [e.name, e.size ?? 0];
    const ext = e.ext === undefined || e.ext === nameExt(e.name) ? undefined : e.ext;
    if (ext !== undefined || ownPath !== undefined) node.push(ext ?? null);
    if (ownPath !== undefined) node.push(ownPath);
    return node;
  });
}

/** The text of a tree as the recursive listing gives it (folders with `children`, files with `size`). */
export function packTree(entries: DirectoryEntry[]): string {
  const prefix = prefixOf(entries);
  return JSON.stringify([prefix, packNodes(entries, prefix)]);
}

function unpackNodes(nodes: PackedNode[], prefix: string, base: string): DirectoryEntry[] {
  return nodes.map((n): DirectoryEntry => {
    const name = n[0];
    const relativePath = base ? `${base}/${name}` : name;
    if (typeof n[1] === 'string') {
      const [, inner, children, own] = n as PackedFolder;
      const folder = { name, path: own ?? prefix + name, relativePath, type: 'directory' as const };
      return { ...folder, children: unpackNodes(children, inner, relativePath) };
    }
    const [, size, ext, own] = n as PackedFile;
    return { name, path: own ?? prefix + name, relativePath, type: 'file', ext: ext ?? nameExt(name), size };
  });
}

/** The tree back from `packTree`'s text; throws on a text that is not one. */
export function unpackTree(text: string): DirectoryEntry[] {
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string' || !Array.isArray(parsed[1])) {
    throw new Error('not a packed tree');
  }
  return unpackNodes(parsed[1] as PackedNode[], parsed[0], '');
}
