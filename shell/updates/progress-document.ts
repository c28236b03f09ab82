// The page of the install's progress window: the title and the step under way, drawn by the shell
// itself from a data address, with no script and nothing to load from anywhere.
export const PROGRESS_WINDOW = { width: 460, height: 180, minWidth: 360, minHeight: 140 } as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function progressDocumentUrl(title: string, step: string): string {
  const html = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font:15px system-ui,sans-serif;margin:28px;color:#222;background:#f6f6f8}',
    'h1{font-size:17px;margin:0 0 12px}progress{width:100%}</style></head><body>',
    `<h1>${escapeHtml(title)}</h1><p role="status">${escapeHtml(step)}</p><progress></progress>`,
    '</body></html>',
  ].join('');
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
