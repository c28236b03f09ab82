/*
 * Checks the NUL-terminated message pipe to the browser and what a launch does to the profile
 * folder before and after the browser runs. The pipe is tested on in-memory streams, while
 * launches use a fresh data folder per test. Most of them run /bin/true, which exits at once, so
 * whatever changed in the profile is the launcher's work. The last test needs an installed
 * browser.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserProfileBusyError,
  PipeTransport,
  PROFILE_FOLDER,
  startBrowserProcess,
  type BrowserProcess,
} from './browser-process.ts';
import { findBrowser } from './find-browser.ts';

describe('PipeTransport', () => {
  it('splits NUL-terminated messages however the chunks fall', () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    transport.onmessage = (message) => received.push(message);
    // The first chunk holds one whole message and the start of a second, the next has no
    // terminator and completes nothing, and the third opens with the NUL that ends message two.
    // Nothing is awaited before the check, so delivery must happen during the writes.
    fromBrowser.write(Buffer.from('{"id":1}\0{"id"'));
    fromBrowser.write(Buffer.from(':2}'));
    fromBrowser.write(Buffer.from('\0{"é":3}\0'));
    expect(received).toEqual(['{"id":1}', '{"id":2}', '{"é":3}']);
    transport.send('{"id":4}');
    expect(toBrowser.read()?.toString()).toBe('{"id":4}\0');
  });
});

describe('startBrowserProcess', () => {
  let dataDir: string;
  // Reads dataDir when called, so it uses the folder that beforeEach made for the current test.
  const launch = (executablePath: string) =>
    startBrowserProcess({
      executablePath,
      userDataDir: dataDir,
      headless: true,
      switches: {},
      initialWindow: { width: 100, height: 100, title: 'test' },
    });

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'korvala-browser-process-'));
    await mkdir(join(dataDir, PROFILE_FOLDER), { recursive: true });
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses to start beside a live browser that still holds the profile', async () => {
    // The lock is a link whose target text is host name and process id, not a real file. The
    // test's own pid is certain to be alive.
    await symlink(`${hostname()}-${process.pid}`, join(dataDir, PROFILE_FOLDER, 'SingletonLock'));
    await expect(launch('/bin/true')).rejects.toBeInstanceOf(BrowserProfileBusyError);
  });

  it('starts over what a crashed browser left behind', async () => {
    const profile = join(dataDir, PROFILE_FOLDER);
    // This pid lies above the highest one Linux hands out, so the lock's owner counts as dead.
    await symlink(`${hostname()}-999999999`, join(profile, 'SingletonLock'));
    await writeFile(join(profile, 'DevToolsActivePort'), '9222\n/devtools/browser/x');
    const started = await launch('/bin/true');
    // /bin/true never touches the profile, so if the port file is gone afterwards the launch
    // removed it.
    await started.exited;
    expect(existsSync(join(profile, 'DevToolsActivePort'))).toBe(false);
  });

  describe("the profile keeps the browser's password and form prompts off", () => {
    const preferences = async () =>
      JSON.parse(await readFile(join(dataDir, PROFILE_FOLDER, 'Default', 'Preferences'), 'utf8')) as {
        credentials_enable_service?: boolean;
        profile?: { password_manager_enabled?: boolean; name?: string };
        autofill?: { profile_enabled?: boolean; credit_card_enabled?: boolean };
      };
    const expectPromptsOff = async () =>
      expect(await preferences()).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
      });

    /** Asks the browser over its pipe; answers once it has read its profile and taken the command. */
    const send = (browser: BrowserProcess, method: string) =>
      new Promise<void>((done) => {
        // The handler is set before the command goes out, so the reply cannot be missed. Messages
        // with another id, or none, are ignored. Both commands below use id 1, so one must be
        // answered before the next is sent.
        browser.transport.onmessage = (message) => {
          if ((JSON.parse(message) as { id?: number }).id === 1) done();
        };
        browser.transport.send(JSON.stringify({ id: 1, method }));
      });

    it('turns them off over what an earlier run kept, and keeps the rest', async () => {
      await mkdir(join(dataDir, PROFILE_FOLDER, 'Default'), { recursive: true });
      // Starts with one prompt setting switched on and two unrelated values, to show that the
      // launch merges into the file instead of replacing it.
      await writeFile(
        join(dataDir, PROFILE_FOLDER, 'Default', 'Preferences'),
        JSON.stringify({ credentials_enable_service: true, profile: { name: 'Korvala' }, kept: 1 }),
      );
      await (
        await launch('/bin/true')
      ).exited;
      await expectPromptsOff();
      expect(await preferences()).toMatchObject({ profile: { name: 'Korvala' }, kept: 1 });
    });

    it('still has them off after a real browser has run on the profile and closed', async () => {
      const browser = await launch(findBrowser());
      try {
        await send(browser, 'Browser.getVersion');
        await send(browser, 'Browser.close');
        // Waits for the exit, not just the reply to the close command, because the browser may
        // still write its preferences while shutting down.
        await browser.exited;
      } finally {
        // Also reached after a normal exit. It matters when a step above throws and the browser
        // would otherwise keep running.
        browser.kill();
      }
      await expectPromptsOff();
    });
  });
});
