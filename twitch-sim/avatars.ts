// Generated profile pictures, so that pages showing Twitch users' pictures have real images to load
// without leaving this machine: a coloured square with the login's first letter, the same for a
// login every time. Helix's `profile_image_url` points here.
import type { ServerResponse } from 'node:http';
import { colorFor } from './identity.ts';

export const AVATAR_PATH = '/avatars/';
const ID_PATTERN = /^[0-9]{1,20}$/;

export function avatarPath(userId: string): string {
  return `${AVATAR_PATH}${userId}.svg`;
}

/** The picture of the user with this id; `loginOf` names them, undefined for an unknown id. */
export function answerAvatar(
  pathname: string,
  loginOf: (id: string) => string | undefined,
  response: ServerResponse,
): boolean {
  if (!pathname.startsWith(AVATAR_PATH) || !pathname.endsWith('.svg')) return false;
  const id = pathname.slice(AVATAR_PATH.length, -'.svg'.length);
  const login = ID_PATTERN.test(id) ? loginOf(id) : undefined;
  if (!login) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    return true;
  }
  // Logins are [a-z0-9_], so the letter needs no escaping; the colour is "#rrggbb".
  const letter = (login[0] ?? '?').toUpperCase();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="${colorFor(login)}"/><text x="150" y="195" font-family="sans-serif" font-size="160" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
  response
    .writeHead(200, {
      'content-type': 'image/svg+xml',
      'cache-control': 'public, max-age=3600',
      'access-control-allow-origin': '*',
    })
    .end(svg);
  return true;
}
