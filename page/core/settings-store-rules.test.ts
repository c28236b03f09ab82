/*
 * Checks the rules for settings data as plain values: cleaning what is written, reading stored
 * text, accepting the service's copy, comparing the two copies and falling back to older keys. No
 * storage is involved; older keys are read through a lookup function built from each row. Names
 * such as "__proto__" and "constructor" recur because namespaces are looked up by name, and a
 * plain property read would find inherited members.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanSettingsValue,
  localHoldsNewer,
  olderNamespaceData,
  parseSettingsText,
  remoteNamespaces,
} from './settings-store-rules.ts';
import { mergeNamespaces } from '../../common/settings-document.ts';

/**
 * The default data repeats the time, so entries with different times also differ in content.
 */
const entry = (updatedAt: number, data: Record<string, unknown> = { at: updatedAt }) => ({ data, updatedAt });

describe('cleaning written data', () => {
  // Control characters are dropped, not turned into blanks, so 'a\tb\nc' gives 'abc'. In the
  // rebuilt block the first pass removes the inner '<script></script>', which joins the rest into
  // '<script>x</script>ok'; the second pass leaves 'ok', and a third finds nothing and ends the
  // loop.
  it.each([
    ['a script block before a word', '<script>alert(1)</script>hello', 'hello'],
    ['tab and line break', 'a\tb\nc', 'abc'],
    ['a block spanning lines, in any case', 'x<SCRIPT type="a">\n1\n</Script>y', 'xy'],
    ['each block up to its nearest end', '<script>1</script>keep<script>2</script>', 'keep'],
    ['an unclosed block', 'a <script> b', 'a <script> b'],
    ['DEL and NUL', 'a\u007fb\u0000c', 'abc'],
    ['a block rebuilt by removing another', '<scr<script></script>ipt>x</script>ok', 'ok'],
    ['a tag hidden by a control character', '<scr\u0001ipt>x</script>ok', 'ok'],
  ])('%s', (_name, input, cleaned) => {
    expect(cleanSettingsValue(input)).toBe(cleaned);
  });

  it('cleans lists and objects deeply, keeping keys, their order and other values', () => {
    const cleaned = cleanSettingsValue({
      z: ['a\nb', { deep: '<script></script>t' }],
      a: 1,
      n: null,
      b: true,
      'k\ty': 'v',
    });
    // Comparing JSON text also checks key order, which toEqual ignores. The tab in 'k\ty' survives
    // because only values are cleaned.
    expect(JSON.stringify(cleaned)).toBe(
      JSON.stringify({ z: ['ab', { deep: 't' }], a: 1, n: null, b: true, 'k\ty': 'v' }),
    );
  });

  it('keeps a "__proto__" key as a plain field', () => {
    // JSON.parse makes "__proto__" an own key, whereas writing it in an object literal would set
    // the prototype. Rebuilding the object by plain assignment would lose the field the same way.
    const cleaned = cleanSettingsValue(JSON.parse('{"__proto__": {"polluted": "x"}}')) as object;
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(JSON.stringify(cleaned)).toBe('{"__proto__":{"polluted":"x"}}');
  });
});

describe('loading the stored text', () => {
  // Null and empty text return before parsing, damaged JSON is caught, and the other rows parse
  // but hold no usable namespaces object.
  it.each([
    ['no text', null],
    ['empty text', ''],
    ['damaged JSON', '{"namespaces": {'],
    ['a list', '[1]'],
    ['no namespaces', '{"other": 1}'],
    ['null namespaces', '{"namespaces": null}'],
  ])('%s reads as the empty document', (_name, text) => {
    expect(parseSettingsText(text)).toEqual({});
  });

  it('keeps only the namespaces of a stored document', () => {
    expect(parseSettingsText('{"namespaces": {"prefs": {"data": {}, "updatedAt": 1}}, "extra": 2}')).toEqual({
      prefs: { data: {}, updatedAt: 1 },
    });
  });
});

describe('what the service may contribute', () => {
  // Equal times do not count as newer: in the first row only b, 9 against 3, decides. For
  // "constructor" a plain lookup on the empty remote side would find the inherited function, whose
  // missing updatedAt compares as false, and the unsent local entry would go unnoticed.
  it.each([
    ['a local namespace is newer', { a: entry(5), b: entry(9) }, { b: entry(3), a: entry(5) }, true],
    ['the service lacks a local namespace', { a: entry(1) }, {}, true],
    ['the service holds everything newer or equal', { a: entry(1) }, { a: entry(1), b: entry(0) }, false],
    ['nothing on either side', {}, {}, false],
    ['the service lacks a local "constructor"', { constructor: entry(1) }, {}, true],
    ['the service lacks a local "toString"', { toString: entry(1) }, { a: entry(2) }, true],
    ['the service holds only a "valueOf"', {}, { valueOf: entry(1) }, false],
  ])('the local side holds something newer when %s', (_name, local, remote, newer) => {
    expect(localHoldsNewer(local, remote, mergeNamespaces(local, remote))).toBe(newer);
  });

  it('keeps namespaces named like inherited properties, in stored text and from the service', () => {
    const text =
      '{"namespaces":{"__proto__":{"data":{"__proto__":1},"updatedAt":1},"constructor":{"data":{},"updatedAt":2}}}';
    // Entries are turned into text so that a nested own "__proto__" key shows up in the
    // comparison.
    const names = (namespaces: object) =>
      Object.entries(namespaces).map(([name, item]) => [name, JSON.stringify(item)]);
    const expected = [
      ['__proto__', '{"data":{"__proto__":1},"updatedAt":1}'],
      ['constructor', '{"data":{},"updatedAt":2}'],
    ];
    expect(names(parseSettingsText(text))).toEqual(expected);
    // The service's copy is passed as a parsed document, while parseSettingsText takes the text
    // itself.
    expect(names(remoteNamespaces(JSON.parse(text)))).toEqual(expected);
  });

  it('ignores remote entries without object data or a real time', () => {
    // An entry needs both object data and a numeric time; one bad entry is left out without
    // dropping its neighbours.
    const remote = remoteNamespaces({
      namespaces: {
        good: entry(1),
        noTime: { data: {} },
        nullData: { data: null, updatedAt: 2 },
        textTime: { data: {}, updatedAt: '3' },
      },
    });
    expect(remote).toEqual({ good: entry(1) });
    expect(remoteNamespaces(null)).toEqual({});
  });
});

describe('keys of older builds', () => {
  // Answers null for an absent key, as browser storage does. The Map keeps inherited names from
  // being found.
  const from = (items: Record<string, string>) => (key: string) =>
    new Map(Object.entries(items)).get(key) ?? null;

  // A username is unwrapped only if it parses to a string, so '42' stays the text '42'. A stored
  // keybinds flag other than 'true' or '1' gives false, while an absent one leaves the field out.
  // When nothing usable is found the result is undefined rather than an empty object, so callers
  // can tell there is no older data.
  it.each([
    ['twitch from "settings"', 'twitch', { settings: '{"ModsOnly":true}' }, { ModsOnly: true }],
    ['twitch from a JSON null', 'twitch', { settings: 'null' }, undefined],
    ['twitch from damaged JSON', 'twitch', { settings: '{' }, undefined],
    [
      'voiceConfig',
      'voiceConfig',
      { voiceSettingsConfig: '{"undoTimeoutSeconds":5}' },
      { undoTimeoutSeconds: 5 },
    ],
    [
      'voiceFilters',
      'voiceFilters',
      { voiceFilters: '{"selectedGenders":["f"]}' },
      { selectedGenders: ['f'] },
    ],
    ['prefs username as raw text', 'prefs', { username: 'somechannel' }, { username: 'somechannel' }],
    ['prefs username as a JSON string', 'prefs', { username: '"quoted"' }, { username: 'quoted' }],
    ['prefs username as a JSON number', 'prefs', { username: '42' }, { username: '42' }],
    [
      'prefs from all three keys',
      'prefs',
      { dontAskDisconnect: 'true', 'desktop:audioSinkId': 'cable-a', username: 'chan' },
      { dontAskDisconnect: true, username: 'chan', audioSinkId: 'cable-a' },
    ],
    ['prefs ignores a non-boolean disconnect choice', 'prefs', { dontAskDisconnect: '"yes"' }, undefined],
    ['keybinds enabled by "1"', 'keybinds', { 'korvala.keybindsEnabled': '1' }, { enabled: true }],
    ['keybinds enabled by "true"', 'keybinds', { 'korvala.keybindsEnabled': 'true' }, { enabled: true }],
    ['keybinds disabled by yes', 'keybinds', { 'korvala.keybindsEnabled': 'yes' }, { enabled: false }],
    [
      'keybinds bindings',
      'keybinds',
      { 'korvala.keybinds': '{"togglePause":"F9"}', 'korvala.keybindsEnabled': 'false' },
      { bindings: { togglePause: 'F9' }, enabled: false },
    ],
    ['keybinds bindings that are no object', 'keybinds', { 'korvala.keybinds': '["F9"]' }, undefined],
    ['an unknown namespace', 'other', { other: '{"a":1}' }, undefined],
    ['a name of the object prototype', 'constructor', {}, undefined],
  ])('%s', (_name, namespace, items, expected) => {
    expect(olderNamespaceData(namespace, from(items))).toEqual(expected);
  });
});
