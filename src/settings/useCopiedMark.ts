/** The "just copied" check mark of a list: which row's text went to the clipboard, for `ms` after. */
import { useState } from 'react';

export function useCopiedMark(ms: number) {
  const [copied, setCopied] = useState<string | null>(null);
  const copy = async (id: string, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(id);
      setTimeout(() => setCopied((c) => (c === id ? null : c)), ms);
    } catch {
      // a refused clipboard changes nothing
    }
  };
  return { copied, copy };
}
