/** Layering of the source tree; `npm test` fails on any violation. */
const PAGE = '^src/(app|agent|workspace|projects|tools|viewer|settings)/';
const NODE = '^src/(platform|shell|host)/';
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
      to: { path: [NODE, '^local-backend/', '^dev-cloud/'] },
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
      to: { path: '^(local-backend|dev-cloud)/' },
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
