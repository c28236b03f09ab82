import {
  BRIDGE_BINDING,
  BRIDGE_EVENTS,
  BRIDGE_RECEIVER,
  BRIDGE_REQUESTS,
  INTERNAL_REQUESTS,
} from '../../common/bridge-protocol.ts';

/**
 * Source of the script the main window runs before every document. It always removes the raw channel
 * from the page's global scope, and publishes `desktop` only on the page's own origin, in the top frame,
 * over plain http on this machine. The shell checks the caller's origin again for every call, because a
 * foreign document could otherwise find the channel in a frame where this script did not run.
 */
export function bridgeScript(pageOrigin: string): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING,
    receiver: BRIDGE_RECEIVER,
    origin: pageOrigin,
    requests: BRIDGE_REQUESTS,
    events: BRIDGE_EVENTS,
    openWindow: INTERNAL_REQUESTS.openWindow,
  });
  return `(() => {
  'use strict';
  const config = ${config};
  const channel = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch {}
  if (typeof channel !== 'function') return;
  const { protocol, hostname, origin } = location;
  const loopback = hostname === '127.0.0.1' || hostname === 'localhost';
  if (protocol !== 'http:' || !loopback || origin !== config.origin || window.top !== window) return;

  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();

  const receive = (message) => {
    if (message.kind === 'answer') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
      return;
    }
    if (message.kind === 'event') {
      const registered = listeners.get(message.event);
      if (!registered) return;
      for (const entry of [...registered]) {
        try {
          if (message.payload === undefined) entry.listener();
          else entry.listener(message.payload);
        } catch (error) {
          queueMicrotask(() => { throw error; });
        }
      }
    }
  };
  Object.defineProperty(globalThis, config.receiver, { value: receive });

  const request = (method) => (...args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      channel(JSON.stringify({ id, method, args }));
    });

  const subscribe = (event) => (listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const entry = { listener };
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event).add(entry);
    return () => { listeners.get(event).delete(entry); };
  };

  const desktop = {};
  const place = (path, member) => {
    let holder = desktop;
    for (const key of path.slice(0, -1)) holder = holder[key] ?? (holder[key] = {});
    holder[path[path.length - 1]] = member;
  };
  for (const [method, path] of Object.entries(config.requests)) place(path, request(method));
  for (const [event, path] of Object.entries(config.events)) place(path, subscribe(event));
  for (const value of Object.values(desktop)) if (typeof value === 'object') Object.freeze(value);
  Object.defineProperty(globalThis, 'desktop', { value: Object.freeze(desktop), enumerable: true });

  // No window of the app ever opens a second window: web addresses go to the system browser instead.
  const openWindow = request(config.openWindow);
  const open = function open(url) {
    if (url !== undefined && url !== null && String(url) !== '') {
      try {
        openWindow(new URL(String(url), document.baseURI).href).catch(() => {});
      } catch {}
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });
})();`;
}
