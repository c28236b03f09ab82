import { describe, expect, it } from 'vitest';
import { escapeTagValue, formatMessage, parseMessage, unescapeTagValue } from './irc.ts';

describe('tag values', () => {
  it.each([
    ['a b', 'a\\sb'],
    ['semi;colon', 'semi\\:colon'],
    ['back\\slash', 'back\\\\slash'],
    ['cr\rlf\n', 'cr\\rlf\\n'],
    ['\\s is not a blank', '\\\\s\\sis\\snot\\sa\\sblank'],
    ['こんにちは 😂', 'こんにちは\\s😂'],
  ])('%j is written as %j and read back', (value, wire) => {
    expect(escapeTagValue(value)).toBe(wire);
    expect(unescapeTagValue(wire)).toBe(value);
  });

  it.each([
    ['\\b', 'b'],
    ['end\\', 'end'],
  ])('reads the lenient form %j as %j', (wire, value) => {
    expect(unescapeTagValue(wire)).toBe(value);
  });
});

describe('lines', () => {
  it('parses what it formats, with tags, prefix, parameters and a trailing text', () => {
    const message = {
      tags: { 'display-name': 'Dimon RU', emotes: '', 'reply-parent-msg-body': 'a;b' },
      prefix: 'dimon!dimon@dimon.tmi.twitch.tv',
      command: 'PRIVMSG',
      params: ['#chan'],
      trailing: ':) Привет : всем',
    };
    const line = formatMessage(message);
    expect(line).toBe(
      '@display-name=Dimon\\sRU;emotes=;reply-parent-msg-body=a\\:b :dimon!dimon@dimon.tmi.twitch.tv PRIVMSG #chan ::) Привет : всем',
    );
    expect(parseMessage(line)).toEqual(message);
  });

  it.each([
    ['CAP LS 302', { command: 'CAP', params: ['LS', '302'] }],
    [
      'CAP REQ :twitch.tv/tags twitch.tv/commands',
      { command: 'CAP', params: ['REQ'], trailing: 'twitch.tv/tags twitch.tv/commands' },
    ],
    ['ping :1700000000000', { command: 'PING', params: [], trailing: '1700000000000' }],
    ['@a=1;b;c= JOIN #x', { tags: { a: '1', b: '', c: '' }, command: 'JOIN', params: ['#x'] }],
  ])('parses %j', (line, expected) => {
    expect(parseMessage(line)).toEqual(expected);
  });

  it('keeps a line a single line and leaves out empty tags', () => {
    expect(formatMessage({ tags: {}, command: 'PRIVMSG', params: ['#c'], trailing: 'one\r\ntwo' })).toBe(
      'PRIVMSG #c :one  two',
    );
    expect(parseMessage('   ')).toBeUndefined();
  });
});
