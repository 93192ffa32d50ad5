/*
 * Checks which files get hinted for a lazily loaded page, and the link tags the plugin makes of
 * them, on a hand-made bundle instead of a real build. The table calls `chunkFiles` directly; the
 * last test goes through the plugin's HTML hook, which uses the same function.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { chunkFiles, firstScreenPreload } from './firstScreenPreload.js';

/**
 * A full module id, while the tests ask for the part from `/src` on: the chunk is found by the end
 * of its id, wherever the project lies.
 */
const PAGE = '/repo/src/workspace/page/WorkspacePage.tsx';

/**
 * Fills in just the fields that `chunkFiles` reads, hence the cast. A null `facadeModuleId` marks
 * a chunk that can be reached through imports but never found as the page itself.
 */
function chunk(
  fileName: string,
  imports: string[],
  facadeModuleId: string | null = null,
  css: string[] = [],
) {
  return {
    type: 'chunk',
    fileName,
    imports,
    facadeModuleId,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

/**
 * Keyed by file name, as Rollup does. The asset has neither imports nor a module id, so the search
 * has to pass over entries that are not chunks.
 */
function bundleOf(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  const asset = { type: 'asset', fileName: 'assets/page.css' } as unknown as Rollup.OutputAsset;
  return Object.fromEntries([...chunks, asset].map((c) => [c.fileName, c]));
}

// The entry imports react and the kit; the page imports the kit too, and a chunk that imports one more.
const bundle = bundleOf(
  chunk('assets/main.js', ['assets/react.js', 'assets/kit.js'], '/repo/index.html'),
  chunk('assets/react.js', []),
  chunk('assets/kit.js', ['assets/react.js']),
  chunk('assets/page.js', ['assets/kit.js', 'assets/socket.js'], PAGE, ['assets/page.css']),
  chunk('assets/socket.js', ['assets/messages.js'], null, ['assets/page.css']),
  chunk('assets/messages.js', ['assets/page.js']),
);
/**
 * What is left out depends on this text, not on the entry chunk's imports. The walk visits page,
 * kit, react, socket and messages, and stops at the import back to page; kit and react are named
 * here, which leaves three scripts.
 */
const entryHtml =
  '<script type="module" src="/assets/main.js"></script>' +
  '<link rel="modulepreload" href="/assets/react.js"><link rel="modulepreload" href="/assets/kit.js">';

describe('the first screen’s page hints', () => {
  // Filtering comes after the walk, so in the second case messages is still hinted although the
  // socket chunk that imports it is not. In the third, a name counts only from its slash to the
  // closing quote, so `old-messages.js` does not hide `messages.js`.
  it.each([
    {
      name: 'the page and what it imports beyond the entry, the page first, each once',
      html: entryHtml,
      scripts: ['assets/page.js', 'assets/socket.js', 'assets/messages.js'],
      styles: ['assets/page.css'],
    },
    {
      name: 'nothing the page already names',
      html: entryHtml + '<link rel="modulepreload" href="/assets/socket.js"><link href="/assets/page.css">',
      scripts: ['assets/page.js', 'assets/messages.js'],
      styles: [],
    },
    {
      name: 'a name that only ends like a file of the page does not count as it',
      html: entryHtml + '<link rel="modulepreload" href="/assets/old-messages.js">',
      scripts: ['assets/page.js', 'assets/socket.js', 'assets/messages.js'],
      styles: ['assets/page.css'],
    },
  ])('$name', ({ html, scripts, styles }) => {
    expect(chunkFiles(bundle, '/src/workspace/page/WorkspacePage.tsx', html)).toEqual({ scripts, styles });
  });

  it('finds no files for a module that is no chunk of its own', () => {
    expect(chunkFiles(bundle, '/src/Other.tsx', entryHtml)).toEqual({ scripts: [], styles: [] });
  });

  it('adds the links to the named page only, and fails the build when the page is not in it', async () => {
    const plugin = firstScreenPreload('index.html', '/src/workspace/page/WorkspacePage.tsx');
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => unknown };
    // Being async turns an error thrown by the handler into a rejection, which the last
    // expectation needs.
    const run = async (filename: string, b: Rollup.OutputBundle) =>
      hook.handler.call({}, entryHtml, { path: '/', filename, bundle: b });
    expect(await run('/repo/index.html', bundle)).toEqual([
      ...['page', 'socket', 'messages'].map((n) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `/assets/${n}.js` },
        injectTo: 'head',
      })),
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/page.css' },
        injectTo: 'head',
      },
    ]);
    // The page's name is compared before the bundle is searched, so other pages get no tags and no
    // error.
    expect(await run('/repo/icon-generator.html', bundle)).toBeUndefined();
    await expect(run('/repo/index.html', bundleOf(chunk('assets/main.js', [])))).rejects.toThrow(
      'No chunk of /src/workspace/page/WorkspacePage.tsx to hint in index.html',
    );
  });
});
