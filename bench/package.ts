/**
 * `package`: the size of the Linux release package (`scripts/package-linux.mjs` on the current build),
 * compressed. The package is made once; its size does not vary between runs, so each run reads that one. The
 * note gives the unpacked size and the source maps' tarball beside it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { register } from './lib/registry.js';
import { REPO_ROOT } from './lib/shell.js';

const MB = 1024 * 1024;

register({
  name: 'package',
  summary: 'the Linux release package from npm run package:linux, compressed',
  async setup(ctx) {
    const out = ctx.tempDir('package-');
    let made: { file: number; maps: number; unpacked: number } | null = null;
    const make = () => {
      ctx.progress('package: packing the build');
      execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'package-linux.mjs'), '--out', out], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const files = fs.readdirSync(out).filter((f) => f.endsWith('.tar.gz'));
      const size = (f: string) => fs.statSync(path.join(out, f)).size;
      const release = files.find((f) => !f.includes('sourcemaps'))!;
      const maps = files.find((f) => f.includes('sourcemaps'));
      const unpackDir = ctx.tempDir('package-unpacked-');
      execFileSync('tar', ['xzf', path.join(out, release), '-C', unpackDir]);
      const du = execFileSync('du', ['-sb', unpackDir], { encoding: 'utf8' });
      return { file: size(release), maps: maps ? size(maps) : 0, unpacked: Number(du.split('\t')[0]) };
    };
    return {
      figures: [
        {
          name: 'package',
          unit: 'MB',
          goal: { kind: 'ceiling', max: 50 },
          zanvel: async () => (made ??= make()).file / MB,
          notes: () =>
            made
              ? [
                  `${(made.unpacked / MB).toFixed(0)} MB unpacked; the source maps beside it ${(made.maps / MB).toFixed(1)} MB`,
                ]
              : [],
        },
      ],
      close: async () => {},
    };
  },
});
