/*
 * Checks the real module's key numbers and the child-process probe that decides whether the hook
 * may be loaded. The number tests load the module here but don't start it; starting happens only
 * in the probe's child.
 */
import { describe, expect, it } from 'vitest';
import { KEY_TABLE } from './key-table.ts';
import { FAIL_PROBE_VARIABLE, probeUiohook, uiohookKeyboardHook } from './uiohook-hook.ts';

describe('the uiohook key codes', () => {
  const { keyCode } = uiohookKeyboardHook();

  it('knows every hook key the key table, the letters and the digits can name, each under its own number', () => {
    const names = [...KEY_TABLE.values()].flat();
    names.push(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
    const codes = names.map(keyCode);
    expect(names.filter((_, index) => codes[index] === undefined)).toEqual([]);
    // Equal sizes mean that no two names share a number, which the watch table needs to tell their
    // owners apart.
    expect(new Set(codes).size).toBe(names.length);
  });

  it('gives the numpad keys their Num Lock off numbers apart from the keys of the same name', () => {
    expect([keyCode('NumpadEnd'), keyCode('End'), keyCode('Numpad1')]).toEqual([0xee4f, 0x0e4f, 0x004f]);
  });

  // "toString" and "constructor" are inherited by plain objects, so the lookup must accept own
  // keys only.
  it.each(['toString', 'constructor', 'IntlBackslash', 'NumpadEqual', ''])('has no key %j', (name) => {
    expect(keyCode(name)).toBeUndefined();
  });
});

describe('probeUiohook', () => {
  it('fails when told to, the way the hook fails without a display', async () => {
    // The child's script reads this variable and aborts before loading the hook; this process's
    // own environment stays unchanged.
    const env = { ...process.env, [FAIL_PROBE_VARIABLE]: '1' };
    await expect(probeUiohook(env)).rejects.toThrow(
      'the keyboard hook probe ended by SIGABRT (keyboard hook probe failed on purpose)',
    );
  });

  it.runIf(process.platform === 'linux')('fails without an X display', async () => {
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    await expect(probeUiohook(env)).rejects.toThrow(/ended by SIGABRT \(.*XOpenDisplay failure/);
  });

  it.runIf(Boolean(process.env.DISPLAY))('passes on the display this test runs on', async () => {
    await expect(probeUiohook(process.env)).resolves.toBeUndefined();
  });
});
