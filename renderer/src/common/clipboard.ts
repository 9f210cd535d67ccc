/** Writes the text to the clipboard, else through a hidden text box and the copy command; never throws. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard !== undefined) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): the old way below still works in most cases.
  }
  try {
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.style.position = 'fixed';
    box.style.opacity = '0';
    box.style.pointerEvents = 'none';
    document.body.append(box);
    box.select();
    const copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    box.remove();
    return copied;
  } catch {
    return false;
  }
}
