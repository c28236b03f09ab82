/*
 * Checks the plain functions behind the chat rows: message age, tooltip, filter, row buttons and
 * the pending preview. The clock is passed in as a fixed NOW, so ages come out the same on each
 * run. Records come from one helper whose defaults describe a pending message, and each case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../core/chat-message.ts';
import { filterMessages, messageAge, pendingPreview, rowActions, rowTooltip } from './rules.ts';

const NOW = Date.UTC(2024, 4, 1, 12);
const MIN = 60_000;

/**
 * With no overrides this is a message still to be read: play is true and ttsPlayed is absent. Its
 * text "hi" is where the tooltip's "2 chars" comes from.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  isSubbed: false,
  message: 'hi',
  play: true,
  ...fields,
});

describe('the time of a message', () => {
  it.each<[string, number | undefined, string | undefined]>([
    ['no time stamp', undefined, undefined],
    ['59 seconds', NOW - 59_000, 'Just now'],
    ['a clock ahead of ours', NOW + 5 * MIN, 'Just now'],
    ['one minute', NOW - MIN, '1m ago'],
    ['59 minutes 59 seconds', NOW - 60 * MIN + 1000, '59m ago'],
    ['one hour', NOW - 60 * MIN, '1h ago'],
    ['23 hours 59 minutes', NOW - (24 * 60 - 1) * MIN, '23h ago'],
    ['49 hours', NOW - 49 * 60 * MIN, '2d ago'],
  ])('%s', (_, timestamp, shown) => {
    // Every unit is rounded down. 59 minutes 59 seconds is 59.98 minutes and shows 59m; 49 hours
    // is 2.04 days and shows 2d. A time stamp 5 minutes ahead gives -5 minutes, which falls under
    // the "less than one" case.
    expect(messageAge(timestamp, NOW)).toBe(shown);
  });

  it('is the last part of the row tooltip, which names an absent sender "unknown"', () => {
    expect(rowTooltip(message({ username: 'bob', message: 'hello', timestamp: NOW - 2 * MIN }), NOW)).toBe(
      'bob • Pending • 5 chars • 2m ago',
    );
    // A play value of false decides the state before ttsPlayed is looked at, hence Skipped.
    // Without a time stamp the age part is left out.
    expect(rowTooltip(message({ play: false, ttsPlayed: true }), NOW)).toBe('unknown • Skipped • 2 chars');
  });
});

describe('the message filter', () => {
  // Matches "bob" through the sender alone, while the next record matches through its text alone.
  const bobby = message({ id: '1', username: 'bobby', message: 'first' });
  const mention = message({ id: '2', username: 'alice', message: 'hey bob, welcome' });
  const other = message({ id: '3', username: 'carol', message: 'nothing here', play: false });
  const chat = [bobby, mention, other];

  it.each<[string, string, 'all' | 'tts' | 'notts', ChatMessage[]]>([
    ['text in the sender or the message, ignoring case', 'BoB', 'all', [bobby, mention]],
    ['only messages still to be read or read', '', 'tts', [bobby, mention]],
    ['only messages that are not read', '', 'notts', [other]],
    ['text and kind together', 'bob', 'notts', []],
  ])('%s', (_, text, kind, kept) => {
    expect(filterMessages(chat, text, kind)).toEqual(kept);
  });

  it('hands back the very list when nothing is filtered, so a long chat is not copied', () => {
    // toBe compares identity, so an equal copy would fail here.
    expect(filterMessages(chat, '', 'all')).toBe(chat);
  });
});

describe('the buttons of a row', () => {
  it.each<[string, Partial<ChatMessage>, boolean, string[]]>([
    ['the connect notice', { username: 'SYSTEM', play: false }, true, []],
    ['a pending message in slow mode', {}, true, ['playNow', 'skip']],
    ['a pending message in overlap mode', {}, false, ['skip']],
    ['a skipped message', { play: false, ttsPlayed: true, skipReason: 'URL only' }, true, ['readSkipped']],
    ['a played message', { ttsPlayed: true }, true, ['repeat']],
  ])('%s', (_, fields, slowMode, shown) => {
    const actions = rowActions(message(fields), slowMode);
    // Lists the flags that are true in the order rowActions returns them, so the expected names
    // must follow that order.
    expect(Object.keys(actions).filter((key) => actions[key as keyof typeof actions])).toEqual(shown);
  });
});

describe('the pending list preview', () => {
  it('keeps 50 characters and marks the cut', () => {
    expect(pendingPreview('x'.repeat(50))).toBe('x'.repeat(50));
    expect(pendingPreview('y'.repeat(51))).toBe(`${'y'.repeat(50)}...`);
  });
});
