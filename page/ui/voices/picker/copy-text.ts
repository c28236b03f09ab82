// Writes a text to the system clipboard. The Clipboard API refuses without a secure context or
// without the document's focus, and some embedders leave it out; the older copy command of a
// selected hidden field still works there, so it is tried before giving up.

export type WriteClipboard = (text: string) => Promise<void>;

function copyWithSelection(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Kept out of view and out of the layout, yet selectable: a hidden field cannot be selected.
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  field.style.opacity = '0';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('The copy command was refused');
  } finally {
    field.remove();
    focused?.focus();
  }
}

export const writeClipboard: WriteClipboard = async (text) => {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('No Clipboard API');
    await navigator.clipboard.writeText(text);
  } catch {
    copyWithSelection(text);
  }
};
