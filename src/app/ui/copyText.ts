/**
 * Copies text: the clipboard first; a hidden, selected text field when the clipboard refuses (a page without
 * focus). True when the clipboard took it.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch {}
    area.remove();
    return false;
  }
}
