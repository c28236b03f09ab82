/** Isolated world of the window's own script: the page cannot see or replace anything that runs there. */
export const GUARD_WORLD = 'korvala-guard';
/** Channel exposed only inside the guard world. */
export const GUARD_BINDING = '__korvalaGuard';

export type GuardMessage = { readonly type: 'newWindow'; readonly url: string };

/**
 * Runs in every document of the app's windows, in the guard world:
 * - asks for confirmation before an unload that no navigation explains, so that a close of the window
 *   can be turned into a hide (the runtime answers the resulting dialog); windows that simply close
 *   when the user closes them leave this out;
 * - catches links that would open a new window and reports their address instead;
 * - keeps a window's own title, where it has one;
 * - shows the app icon on the page's own origin (the window takes its icon from the page).
 */
export function guardScript(options: {
  pageOrigin: string;
  iconUrl: string;
  confirmClose?: boolean;
  /** The window's own title, kept over whatever the document calls itself. */
  title?: string;
}): string {
  const config = JSON.stringify({ binding: GUARD_BINDING, confirmClose: true, ...options });
  return `(() => {
  'use strict';
  const config = ${config};
  const channel = globalThis[config.binding];
  const send = (message) => { if (typeof channel === 'function') channel(JSON.stringify(message)); };

  // An unload within this window of a navigation or reload key is that navigation, not a close.
  let navigatingUntil = 0;
  const expectNavigation = (ms) => { navigatingUntil = performance.now() + ms; };
  // Only a navigation that leaves the document unloads it; the page's own route changes stay in it.
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      if (!event.destination?.sameDocument) expectNavigation(200);
    });
  }
  addEventListener('keydown', (event) => {
    const reloadKey = event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'));
    const historyKey = event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight');
    if (reloadKey || historyKey) expectNavigation(1500);
  }, true);
  addEventListener('beforeunload', (event) => {
    if (!config.confirmClose || performance.now() < navigatingUntil) return;
    event.preventDefault();
    event.returnValue = '';
  });

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node;
    }
    return undefined;
  };
  const opensNewWindow = (event, link) => {
    if (event.type === 'auxclick') return event.button === 1;
    if (event.button !== 0) return false;
    if (event.ctrlKey || event.metaKey || event.shiftKey) return true;
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') ?? (base ? base.getAttribute('target') : '') ?? '').trim().toLowerCase();
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  };
  const onClick = (event) => {
    const link = linkOf(event);
    if (!link || !opensNewWindow(event, link)) return;
    // Decide after the page's own listeners: a page that handles the click itself keeps it.
    addEventListener(event.type, (late) => {
      if (late !== event || event.defaultPrevented) return;
      event.preventDefault();
      send({ type: 'newWindow', url: link.href });
    }, { once: true });
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);

  // The window takes its title from the document: a window with a title of its own writes it back there.
  if (typeof config.title === 'string') {
    const keepTitle = () => { if (document.title !== config.title) document.title = config.title; };
    const watchTitle = () => {
      keepTitle();
      new MutationObserver(keepTitle).observe(document.head ?? document.documentElement, {
        subtree: true, childList: true, characterData: true,
      });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
    else watchTitle();
  }

  if (location.origin === config.pageOrigin && config.iconUrl) {
    const addIcon = () => {
      const icon = document.createElement('link');
      icon.rel = 'icon';
      icon.href = config.iconUrl;
      (document.head ?? document.documentElement).append(icon);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addIcon, { once: true });
    else addIcon();
  }
})();`;
}
