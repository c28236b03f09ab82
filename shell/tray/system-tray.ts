// The tray over `systray2`, whose helper program draws the icon and its menu and talks JSON lines on
// its standard streams. What the shell needs on top of the library:
// - the helper must be executable, and the package folder may not be writable: it runs from a copy
//   in the app's data folder that we make executable ourselves;
// - `ready()` never settles when the helper cannot show an icon (no display, a missing library), so it
//   is raced against a timeout and the helper's exit;
// - on Linux the library draws a check box as a " (√)" title suffix that it appends on every update and
//   whose removal never matches (its pattern reads the brackets as a group), so every update sends a
//   fresh item with the plain title;
// - the helper reports clicks on menu entries only, never on the icon itself.
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Logger } from '../../common/logger.ts';
import { trayEntries, trayTooltip, type TrayEntry, type TrayEntryId } from './tray-menu.ts';

/** The part of the library's item and menu records we use. */
export interface HelperItem {
  title: string;
  tooltip: string;
  checked?: boolean;
  enabled?: boolean;
  icon?: string;
  __id?: number;
}
export interface HelperMenu {
  icon: string;
  title: string;
  tooltip: string;
  items: HelperItem[];
}
export interface HelperClick {
  readonly item: HelperItem;
  readonly __id: number;
}
/** The library's tray object, as far as the shell uses it. */
export interface TrayHelper {
  ready(): Promise<void>;
  onClick(listener: (click: HelperClick) => void): Promise<unknown>;
  sendAction(
    action: { type: 'update-item'; item: HelperItem } | { type: 'update-menu'; menu: HelperMenu },
  ): Promise<unknown>;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  readonly process: null | { kill(signal?: NodeJS.Signals): boolean; stdin?: NodeJS.WritableStream | null };
}

export interface TrayActions {
  showHide(): void;
  /** The check box's new checked state. */
  setMuted(muted: boolean): void;
  quit(): void;
}

export interface SystemTrayOptions {
  /** The 16 by 16 PNG shown as the icon and before every entry. */
  readonly icon: Buffer;
  readonly muted: boolean;
  readonly actions: TrayActions;
  readonly logger: Logger;
  /** Where the runnable copy of the helper goes. */
  readonly helperDir: string;
  readonly readyTimeoutMs?: number;
  /** The library's constructor; a stand-in in tests. */
  readonly createHelper?: (menu: { menu: HelperMenu; copyDir: string }) => TrayHelper;
}

export interface SystemTray {
  setMuted(muted: boolean): void;
  destroy(): void;
}

const READY_TIMEOUT_MS = 5000;
const SPAWN_POLL_MS = 20;
const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));
const require = createRequire(import.meta.url);

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

/** Copies the helper where the library looks for its copy (copyDir/version/name) and makes it runnable. */
async function prepareHelper(helperDir: string): Promise<void> {
  const name = HELPER_NAMES[process.platform];
  if (!name) throw new Error(`no tray helper for ${process.platform}`);
  const packageFile = require.resolve('systray2/package.json');
  const { version } = require(packageFile) as { version: string };
  const source = join(dirname(packageFile), 'traybin', name);
  const target = join(helperDir, version, name);
  const [have, want] = await Promise.all([stat(target).catch(() => undefined), stat(source)]);
  if (have?.size !== want.size) {
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
  }
  await chmod(target, 0o755);
}

function libraryHelper(conf: { menu: HelperMenu; copyDir: string }): TrayHelper {
  const SysTray = (require('systray2') as { default: new (conf: unknown) => TrayHelper }).default;
  return new SysTray(conf);
}

function helperItem(entry: TrayEntry, icon: string, id?: number): HelperItem {
  if (entry.id === 'separator') return { title: '<SEPARATOR>', tooltip: '', enabled: true, __id: id };
  return {
    title: entry.title,
    tooltip: entry.title,
    checked: entry.checked ?? false,
    enabled: true,
    icon,
    __id: id,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Undefined (and logged) when no tray can be shown; the app then runs on without one. */
export async function startSystemTray(options: SystemTrayOptions): Promise<SystemTray | undefined> {
  const { actions, logger } = options;
  const icon = options.icon.toString('base64');
  const ids: TrayEntryId[] = trayEntries(options.muted).map((entry) => entry.id);
  const menuFor = (muted: boolean, withIds: boolean): HelperMenu => ({
    icon,
    title: '',
    tooltip: trayTooltip(muted),
    items: trayEntries(muted).map((entry, index) => helperItem(entry, icon, withIds ? index + 1 : undefined)),
  });

  let helper: TrayHelper;
  try {
    await prepareHelper(options.helperDir);
    helper = (options.createHelper ?? libraryHelper)({
      menu: menuFor(options.muted, false),
      copyDir: options.helperDir,
    });
  } catch (error) {
    logger.log(`tray unavailable: ${messageOf(error)}`);
    return undefined;
  }

  let exited = false;
  let destroyed = false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((done) => {
    timer = setTimeout(
      () => done('its helper did not get ready'),
      options.readyTimeoutMs ?? READY_TIMEOUT_MS,
    );
  });
  // The library starts its helper only after a few file look-ups, and offers its exit only from then.
  const exit = (async () => {
    while (!helper.process) {
      if (await Promise.race([timeout.then(() => true), delay(SPAWN_POLL_MS).then(() => false)])) {
        return new Promise<string>(() => {});
      }
    }
    return new Promise<string>((done) => {
      helper.onExit((code, signal) => {
        exited = true;
        done(signal ? `its helper ended by ${signal}` : `its helper exited with status ${code}`);
      });
    });
  })();
  const failure = await Promise.race([
    helper.ready().then(
      () => undefined,
      (error: unknown) => messageOf(error),
    ),
    exit,
    timeout,
  ]);
  clearTimeout(timer);
  if (failure !== undefined) {
    logger.log(`tray unavailable: ${failure}`);
    helper.process?.kill();
    return undefined;
  }
  // A write to a helper that is gone must not bring the shell down.
  helper.process?.stdin?.on('error', () => {});
  void exit.then((reason) => {
    if (!destroyed) logger.log(`tray closed: ${reason}`);
  });

  let muted = options.muted;
  void helper.onClick(({ __id }) => {
    const id = ids[__id - 1];
    if (id === 'showHide') actions.showHide();
    else if (id === 'mute') actions.setMuted(!muted);
    else if (id === 'quit') actions.quit();
  });

  return {
    setMuted(next) {
      muted = next;
      if (exited || destroyed) return;
      const menu = menuFor(next, true);
      const box = menu.items[ids.indexOf('mute')] as HelperItem;
      void helper.sendAction({ type: 'update-item', item: box }).catch(() => {});
      void helper.sendAction({ type: 'update-menu', menu }).catch(() => {});
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (!exited) helper.process?.kill();
    },
  };
}
