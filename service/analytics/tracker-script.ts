// The tracker script the local service hands to pages, with the interface of the hosted analytics
// server's own: it installs `window.umami` with `track(name, data)` and `identify(id, data)`, reads
// the site from its own element's "data-website-id" (and "data-tag"), and posts to "api/send"
// beside its own address. It loads nothing else and sends to nobody else.
//
// The sends are chained so that events reach the service in the order they were tracked; a failed
// send is forgotten, as a lost beacon would be, and never holds back the ones after it.
export const TRACKER_SCRIPT = `(() => {
  'use strict';
  const script = document.currentScript;
  if (!script || !script.src) return;
  const website = script.getAttribute('data-website-id');
  if (!website) return;
  const tag = script.getAttribute('data-tag') || undefined;
  const endpoint = new URL('api/send', script.src).href;
  let identity;
  let sending = Promise.resolve();
  const page = () => ({
    website,
    tag,
    hostname: location.hostname,
    url: location.pathname,
    language: navigator.language,
    screen: window.screen ? window.screen.width + 'x' + window.screen.height : undefined,
  });
  const send = (type, payload) => {
    // Built now, so that a value that cannot be sent fails in the caller's hands, not later.
    const body = JSON.stringify({ type, payload: Object.assign(page(), payload) });
    sending = sending
      .then(() =>
        fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          credentials: 'omit',
          keepalive: true,
        }),
      )
      .then(
        () => undefined,
        () => undefined,
      );
  };
  const dataOf = (data) => (data && typeof data === 'object' ? data : undefined);
  window.umami = {
    track(name, data) {
      if (typeof name !== 'string' || name === '') return;
      send('event', { name, data: dataOf(data), id: identity });
    },
    identify(id, data) {
      if (typeof id === 'string' && id !== '') identity = id;
      else if (id && typeof id === 'object') data = id;
      send('identify', { id: identity, data: dataOf(data) });
    },
  };
})();
`;
