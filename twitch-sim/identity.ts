// Stable stand-ins for the identifiers Twitch assigns. The same login always gets the same user id
// and colour, and a channel the same room id, so lines sent at different times agree with each other.

/** Channel names compare lower-case without the leading "#". */
export function normalizeChannel(name: string): string {
  return name.trim().replace(/^#/, '').toLowerCase();
}

function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A decimal id of 8 or 9 digits, like the ids Twitch gives accounts. */
export function stableId(name: string): string {
  return String(10_000_000 + (hash32(name.toLowerCase()) % 890_000_000));
}

const colors = [
  '#FF0000',
  '#0000FF',
  '#008000',
  '#B22222',
  '#FF7F50',
  '#9ACD32',
  '#FF4500',
  '#2E8B57',
  '#DAA520',
  '#D2691E',
  '#5F9EA0',
  '#1E90FF',
  '#FF69B4',
  '#8A2BE2',
  '#00FF7F',
];

export function colorFor(login: string): string {
  return colors[hash32(`color:${login.toLowerCase()}`) % colors.length] ?? '';
}

/** The server name Twitch chat puts in its own prefixes; clients never connect to it by this name. */
export const SERVER_NAME = 'tmi.twitch.tv';

/** The full IRC prefix Twitch gives a user: nick!user@host. */
export function userPrefix(login: string): string {
  return `${login}!${login}@${login}.${SERVER_NAME}`;
}
