/**
 * Puts text on the clipboard; false when neither way copied it. The
 * clipboard interface needs a permission the assistant's page is never
 * granted, so the copy command on a selected, off-screen text field is the
 * way that works; the interface is tried first for shells that allow it.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // refused: fall back to the copy command
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.left = '-10000px';
  document.body.appendChild(field);
  const active = document.activeElement as HTMLElement | null;
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  active?.focus();
  return copied;
}
