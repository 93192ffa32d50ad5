/**
 * Smoke test of the OS key store on a real desktop (Keychain on macOS, Credential Manager on Windows,
 * Secret Service on Linux), for the machines CI cannot be: run it by hand there.
 *   node --import tsx scripts/keystore-smoke.ts
 * It uses its own keyring entry (never the app's master key) and removes it at the end.
 */
import { AsyncEntry } from '@napi-rs/keyring';
import { EnvelopeKeyStore, osKeySource } from '../src/platform/keyStore.js';

const service = 'Zanvel Safe Storage (smoke test)';
const account = `smoke-${process.pid}`;

async function start(): Promise<EnvelopeKeyStore> {
  const store = new EnvelopeKeyStore(osKeySource({ service, account }), (line) => console.log(line));
  await store.init();
  return store;
}

let failed = false;
const check = (what: string, ok: boolean) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failed = true;
};

try {
  const first = await start();
  check(`the key store answers (backend ${first.backend})`, first.isAvailable());
  if (first.isAvailable()) {
    const cipher = first.encrypt('smoke value ✓');
    check('a value round-trips', first.decrypt(cipher) === 'smoke value ✓');
    const second = await start();
    check('a second start reads the same master key back', second.decrypt(cipher) === 'smoke value ✓');
  }
} finally {
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  try {
    await new AsyncEntry(service, account, options).deleteCredential();
  } catch {}
}
process.exitCode = failed ? 1 : 0;
