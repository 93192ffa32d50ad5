import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/**
 * The files of the dynamically imported module `moduleSuffix` (its chunk, the chunks it imports, their
 * styles) that the page `html` does not already name, the page's own first. Empty when no chunk of
 * the bundle is that module.
 */
export function chunkFiles(
  bundle: Rollup.OutputBundle,
  moduleSuffix: string,
  html: string,
): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const root = [...chunks.values()].find((c) =>
    c.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix),
  );
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    scripts.push(chunk.fileName);
    styles.push(...(chunk.viteMetadata?.importedCss ?? []));
    for (const dep of chunk.imports) {
      const next = chunks.get(dep);
      if (next) visit(next);
    }
  };
  if (root) visit(root);
  const named = (file: string) => html.includes(`/${file}"`);
  return { scripts: scripts.filter((f) => !named(f)), styles: [...new Set(styles)].filter((f) => !named(f)) };
}

/**
 * Hints the first screen's lazily loaded page in the HTML, so its chunks come with the entry's own instead
 * of in a second round once the entry has run. The page stays a module of its own for the other routes.
 */
export function firstScreenPreload(htmlFile: string, moduleSuffix: string): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.replaceAll('\\', '/').endsWith(`/${htmlFile}`)) return;
        const { scripts, styles } = chunkFiles(ctx.bundle, moduleSuffix, html);
        if (!scripts.length) throw new Error(`No chunk of ${moduleSuffix} to hint in ${htmlFile}`);
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
