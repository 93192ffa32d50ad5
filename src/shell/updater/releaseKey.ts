/**
 * The maker's Ed25519 public key for update manifests, base64 (raw 32 bytes or SPKI DER). Empty until the
 * maker provides one: without a key nothing can be verified, so no update is checked for or installed.
 * `ZANVEL_UPDATE_PUBLIC_KEY` overrides it.
 */
export const RELEASE_PUBLIC_KEY = '';
