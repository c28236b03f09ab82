// The overlay's three files: a document with no inline script or style, a style sheet made from the
// checked parameters, and a script that follows the reading over server-sent events and writes only
// text nodes. The content security policy allows nothing else.
import { captionQuery, fontFamilyList, type CaptionParams } from './caption-params.ts';

export const CAPTION_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

/** Caption fades out over this long once its read has ended. */
export const CAPTION_FADE_MS = 600;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function captionDocument(params: CaptionParams): string {
  const styleHref = escapeHtml(`/overlay.css?${captionQuery(params)}`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Korvala captions</title>
<link rel="stylesheet" href="${styleHref}">
<script src="/overlay.js" defer></script>
</head>
<body>
<div class="caption" id="caption" aria-live="polite"><div class="caption-name"></div><div class="caption-text"></div></div>
</body>
</html>
`;
}

const JUSTIFY: Record<CaptionParams['position'], string> = {
  top: 'flex-start',
  middle: 'center',
  bottom: 'flex-end',
};

export function captionStyleSheet(params: CaptionParams): string {
  return `html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body {
  display: flex;
  flex-direction: column;
  justify-content: ${JUSTIFY[params.position]};
  align-items: center;
  font-family: ${fontFamilyList(params.font)};
  font-size: ${params.size}px;
}
.caption {
  max-width: 90%;
  margin: 0.5em;
  padding: 0.3em 0.6em;
  border-radius: 0.3em;
  background: rgba(0, 0, 0, 0.6);
  color: #fff;
  text-shadow: 0 0 0.15em #000;
  opacity: 0;
  transition: opacity ${CAPTION_FADE_MS}ms ease-out;
}
.caption.visible { opacity: 1; transition: opacity 150ms ease-in; }
.caption-name { font-weight: bold; font-size: 0.7em; color: #c9b6ff; }
.caption-text { overflow-wrap: anywhere; }
`;
}

export const CAPTION_SCRIPT = `(() => {
  'use strict';
  const box = document.getElementById('caption');
  const name = box.querySelector('.caption-name');
  const text = box.querySelector('.caption-text');
  let shown = null;
  const events = new EventSource('/events');
  events.addEventListener('reading', (message) => {
    let event;
    try { event = JSON.parse(message.data); } catch { return; }
    if (!event || typeof event.id !== 'string') return;
    if (event.kind === 'started') {
      shown = event.id;
      name.textContent = String(event.username);
      text.textContent = String(event.text);
      box.classList.add('visible');
    } else if (event.id === shown) {
      shown = null;
      box.classList.remove('visible');
    }
  });
})();
`;
