/** Layering of the source tree; `npm test` fails on any violation. */
const PAGE = '^src/(app|agent|workspace|projects|tools|viewer|settings)/';
const NODE = '^src/(platform|shell|host)/';
const SCREENS = '(workspace|viewer|settings)';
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
      name: 'root-is-on-top',
      comment: 'src/app/root/ holds the entries, the root component and the routes: nothing else imports it',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/app/root/' },
      to: { path: '^src/app/root/' },
    },
    {
      name: 'frame-imports-no-subsystem',
      comment:
        'the page frame (src/app/ without root/) sits below projects, the engine, the tools and the screens',
      severity: 'error',
      from: { path: '^src/app/', pathNot: '^src/app/root/' },
      to: { path: `^src/(projects|agent|tools|${SCREENS})/` },
    },
    {
      name: 'screens-meet-at-entries',
      comment: "a screen takes from another screen only what that screen's index.ts exports",
      severity: 'error',
      from: { path: `^src/${SCREENS}/` },
      to: { path: `^src/${SCREENS}/`, pathNot: ['^src/$1/', `^src/${SCREENS}/index\\.ts$`] },
    },
    {
      name: 'workspace-is-the-top-screen',
      comment: 'among the screens the viewer is lowest, then the settings, then the workspace',
      severity: 'error',
      from: { path: '^src/(viewer|settings)/' },
      to: { path: '^src/workspace/' },
    },
    {
      name: 'viewer-is-the-lowest-screen',
      severity: 'error',
      from: { path: '^src/viewer/' },
      to: { path: '^src/settings/' },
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
