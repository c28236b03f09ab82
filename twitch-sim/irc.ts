// The IRC line format as Twitch chat uses it: optional IRCv3 tags, an optional prefix, a command,
// middle parameters and one trailing parameter. Pure: no sockets here.

export interface IrcMessage {
  tags?: Readonly<Record<string, string>>;
  prefix?: string;
  command: string;
  params?: readonly string[];
  /** The last parameter, always written with a leading ":" so it may hold blanks. */
  trailing?: string;
}

const escapes: Record<string, string> = { ';': '\\:', ' ': '\\s', '\\': '\\\\', '\r': '\\r', '\n': '\\n' };
const unescapes: Record<string, string> = { ':': ';', s: ' ', '\\': '\\', r: '\r', n: '\n' };

export function escapeTagValue(value: string): string {
  return value.replace(/[; \\\r\n]/g, (c) => escapes[c] ?? c);
}

/** An unknown escape stands for its character; a lone trailing backslash is dropped (IRCv3). */
export function unescapeTagValue(raw: string): string {
  return raw.replace(/\\(.?)/gs, (_, c: string) => unescapes[c] ?? c);
}

const tagKey = /^\+?[A-Za-z0-9][A-Za-z0-9_\-/.]*$/;

export function formatTags(tags: Readonly<Record<string, string>>): string {
  return Object.entries(tags)
    .map(([key, value]) => {
      if (!tagKey.test(key)) throw new TypeError(`Not an IRC tag name: ${JSON.stringify(key)}`);
      return `${key}=${escapeTagValue(value)}`;
    })
    .join(';');
}

// CR, LF and NUL would end or corrupt the line on the wire; a blank keeps the words apart.
function lineSafe(text: string): string {
  return text.replace(/[\r\n\0]/g, ' ');
}

export function formatMessage(message: IrcMessage, withTags = true): string {
  const parts: string[] = [];
  if (withTags && message.tags && Object.keys(message.tags).length > 0) {
    parts.push(`@${formatTags(message.tags)}`);
  }
  if (message.prefix) parts.push(`:${message.prefix}`);
  parts.push(message.command);
  for (const param of message.params ?? []) parts.push(lineSafe(param));
  if (message.trailing !== undefined) parts.push(`:${lineSafe(message.trailing)}`);
  return parts.join(' ');
}

/** Parses one line (without its line end); undefined when it holds no command. */
export function parseMessage(line: string): IrcMessage | undefined {
  let rest = line;
  let tags: Record<string, string> | undefined;
  let prefix: string | undefined;
  if (rest.startsWith('@')) {
    const end = rest.indexOf(' ');
    const rawTags = end === -1 ? rest.slice(1) : rest.slice(1, end);
    rest = end === -1 ? '' : rest.slice(end + 1).trimStart();
    tags = {};
    for (const pair of rawTags.split(';')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      tags[key] = eq === -1 ? '' : unescapeTagValue(pair.slice(eq + 1));
    }
  }
  if (rest.startsWith(':')) {
    const end = rest.indexOf(' ');
    prefix = end === -1 ? rest.slice(1) : rest.slice(1, end);
    rest = end === -1 ? '' : rest.slice(end + 1).trimStart();
  }
  let trailing: string | undefined;
  const trailingAt = rest.indexOf(' :');
  if (trailingAt !== -1) {
    trailing = rest.slice(trailingAt + 2);
    rest = rest.slice(0, trailingAt);
  }
  const words = rest.split(' ').filter((word) => word !== '');
  const command = words.shift();
  if (!command) return undefined;
  return {
    ...(tags ? { tags } : {}),
    ...(prefix !== undefined ? { prefix } : {}),
    command: command.toUpperCase(),
    params: words,
    ...(trailing !== undefined ? { trailing } : {}),
  };
}

/** The last parameter, whether it came as trailing or as a plain word. */
export function lastParam(message: IrcMessage): string | undefined {
  return message.trailing ?? message.params?.at(-1);
}
