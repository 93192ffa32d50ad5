// Signs a package into an update feed folder: copies it there and writes latest-<platform>-<arch>.json,
// {manifest, signature}, where the signature is Ed25519 over the manifest text.
//
//   node scripts/publish-update.mjs --generate-key <private.pem>      (prints the public key for releaseKey.ts)
//   node scripts/publish-update.mjs --key <private.pem> --package <file> --out <feed folder>
//        [--version 1.2.3] [--platform linux-x64] [--notes "..."] [--date <ISO>]
//
// The private key must live outside the repository; the script refuses a key path inside it.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: a } = parseArgs({
  options: {
    'generate-key': { type: 'string' },
    key: { type: 'string' },
    package: { type: 'string' },
    out: { type: 'string' },
    version: { type: 'string' },
    platform: { type: 'string', default: `${process.platform}-${process.arch}` },
    notes: { type: 'string', default: '' },
    date: { type: 'string' },
  },
});

function fail(message) {
  console.error(`publish-update: ${message}`);
  process.exit(1);
}

function outsideRepo(file) {
  const rel = path.relative(repo, path.resolve(file));
  if (!rel.startsWith('..') && !path.isAbsolute(rel))
    fail(`keep the private key outside the repository: ${file}`);
}

const publicKeyText = (key) =>
  crypto.createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');

if (a['generate-key']) {
  const file = a['generate-key'];
  outsideRepo(file);
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  console.log(`private key: ${file}`);
  console.log(`public key (RELEASE_PUBLIC_KEY or ZANVEL_UPDATE_PUBLIC_KEY): ${publicKeyText(privateKey)}`);
  process.exit(0);
}

if (!a.key || !a.package || !a.out) fail('--key, --package and --out are required');
outsideRepo(a.key);
const privateKey = crypto.createPrivateKey(fs.readFileSync(a.key));
if (privateKey.asymmetricKeyType !== 'ed25519') fail('the key is not an Ed25519 private key');
const version = a.version ?? JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).version;

const bytes = fs.readFileSync(a.package);
const name = path.basename(a.package);
fs.mkdirSync(a.out, { recursive: true });
fs.copyFileSync(a.package, path.join(a.out, name));
const manifest = JSON.stringify(
  {
    version,
    releaseDate: a.date ?? new Date().toISOString(),
    releaseNotes: a.notes,
    platform: a.platform,
    files: [
      { url: name, size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('hex') },
    ],
  },
  null,
  2,
);
const signature = crypto.sign(null, Buffer.from(manifest, 'utf8'), privateKey).toString('base64');
const feedFile = path.join(a.out, `latest-${a.platform}.json`);
fs.writeFileSync(feedFile, JSON.stringify({ manifest, signature }, null, 2) + '\n');
console.log(`${feedFile}: ${version} for ${a.platform}, signed by ${publicKeyText(privateKey)}`);
