/** The page Worker of the document readers: one job a message, answered by its id. */
import { extractFromBytes } from './documentReaders.js';

const scope = globalThis as unknown as {
  onmessage: ((e: { data: { id: number; ext: string; bytes: Uint8Array } }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { id, ext, bytes } = e.data;
  void extractFromBytes(bytes, ext).then(
    (result) => scope.postMessage({ id, result: result ?? null }),
    () => scope.postMessage({ id, result: null }),
  );
};
