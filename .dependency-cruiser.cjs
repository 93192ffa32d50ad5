/** Layering of the source tree; `npm test` fails on any violation. */
const PAGE = '^src/(app|agent|workspace|projects|tools|viewer|settings|root)/';
/**
 * PAGE and NODE share no folder, and each serves as both the importing and the imported side of a
 * rule, so one edit here moves both directions of the page/Node split. src/common is in neither,
 * which leaves it open to both. A new folder under src/ escapes these rules until it is named in
 * one of the two patterns.
 */
const NODE = '^src/(platform|shell|host)/';
// The page layers, bottom to top: the frame (src/app), project services, the engine, the tools, the screens,
// and the root that wires them (src/root). Each imports only what is below it.
const ROOT = '^src/root/';
/**
 * The parentheses must stay a capturing group: screens-meet-by-public-entry reads the matched
 * folder back as $1. For an importer in src/viewer/, '^src/$1/' becomes '^src/viewer/', so its own
 * files are exempt while another screen is reachable only at its index.ts or index.tsx. That rule
 * spells the three folder names again for the index files, so a new screen has to be added in both
 * places.
 */
const SCREENS = '^src/(workspace|viewer|settings)/';
/**
 * Builds one pattern from folder names: above('workspace', 'viewer') gives
 * '^src/(workspace|viewer)/'. It knows no order itself; each caller lists the layers over its own,
 * so the lists shrink from six names for src/app to three for src/tools, and a new layer must be
 * added to the list of each layer below it. Root is left out because nothing-imports-root covers
 * it.
 */
const above = (...folders) => `^src/(${folders.join('|')})/`;
// An import fails when it matches both the from and the to of a rule; with no list of allowed
// imports, whatever no rule matches passes. Entries of a path or pathNot array are alternatives,
// so one match is enough. Because tsPreCompilationDeps is on, type-only imports count too, and an
// `import type` across a layer fails like any other. Page tests are exempt from the ban on Node
// built-ins alone, not from the ban on Node-side code.
module.exports = {
  forbidden: [
    {
      name: 'common-is-pure',
      comment: 'src/common imports nothing of ours but src/common, and no Node built-ins',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { pathNot: ['^src/common/', '^node_modules/'] },
    },
    {
      name: 'common-no-node',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'node-side-never-imports-pages',
      severity: 'error',
      from: { path: NODE },
      to: { path: PAGE },
    },
    {
      name: 'below-shell-never-imports-shell',
      comment: 'host and platform sit below the shell: the log and masking live in platform and common',
      severity: 'error',
      from: { path: '^src/(platform|host)/' },
      to: { path: '^src/shell/' },
    },
    {
      name: 'pages-never-import-node-code',
      severity: 'error',
      from: { path: PAGE },
      to: { path: [NODE, '^(local-backend|dev-cloud|server-kit)/'] },
    },
    {
      name: 'pages-never-import-node-builtins',
      severity: 'error',
      from: { path: PAGE, pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'backends-share-only-common',
      comment: 'of src/ the backends share only src/common; server-kit, outside src/, is theirs to import',
      severity: 'error',
      from: { path: '^(local-backend|dev-cloud)/' },
      to: { path: '^src/', pathNot: '^src/common/' },
    },
    {
      name: 'server-kit-stands-alone',
      comment: 'server-kit is its own package: Node built-ins and its npm dependencies only',
      severity: 'error',
      from: { path: '^server-kit/' },
      to: { path: '^(src|local-backend|dev-cloud)/' },
    },
    {
      name: 'src-does-not-reach-backends',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(local-backend|dev-cloud|server-kit)/' },
    },
    {
      name: 'frame-imports-no-page-layer',
      comment: 'src/app is the frame every page layer builds on; only src/root wires the layers together',
      severity: 'error',
      from: { path: '^src/app/' },
      to: { path: above('projects', 'agent', 'tools', 'workspace', 'viewer', 'settings') },
    },
    {
      name: 'projects-below-engine',
      comment: 'project services tell the engine of results by events it subscribes to',
      severity: 'error',
      from: { path: '^src/projects/' },
      to: { path: above('agent', 'tools', 'workspace', 'viewer', 'settings') },
    },
    {
      name: 'engine-below-tools',
      comment: 'the engine finds tools and their services through the registrations in src/agent',
      severity: 'error',
      from: { path: '^src/agent/' },
      to: { path: above('tools', 'workspace', 'viewer', 'settings') },
    },
    {
      name: 'tools-below-screens',
      severity: 'error',
      from: { path: '^src/tools/' },
      to: { path: above('workspace', 'viewer', 'settings') },
    },
    {
      name: 'screens-meet-by-public-entry',
      comment: 'a screen uses another screen only through its index; what two screens show lives below them',
      severity: 'error',
      from: { path: SCREENS },
      to: { path: SCREENS, pathNot: ['^src/$1/', '^src/(workspace|viewer|settings)/index\\.tsx?$'] },
    },
    {
      name: 'nothing-imports-root',
      comment: "the pages' entry, root component and routes sit on top of every layer",
      severity: 'error',
      from: { pathNot: ROOT },
      to: { path: ROOT },
    },
    {
      name: 'viewer-imports-no-other-screen',
      comment:
        'the screens stand one way: the workspace may show settings and the viewer, settings the viewer',
      severity: 'error',
      from: { path: '^src/viewer/' },
      to: { path: '^src/(workspace|settings)/' },
    },
    {
      name: 'settings-never-imports-workspace',
      severity: 'error',
      from: { path: '^src/settings/' },
      to: { path: '^src/workspace/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
