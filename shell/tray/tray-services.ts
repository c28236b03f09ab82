// The mute state and the tray as the shell's services: the mute's change callback silences the
// window, sets the tray's check box and tooltip and tells the page, in that order.
import { join } from 'node:path';
import type { Logger } from '../../common/logger.ts';
import { createMuteState, type MuteState } from '../mute/mute-state.ts';
import type { ShellContext, ShellServices } from '../services.ts';
import { startSystemTray, type SystemTray, type SystemTrayOptions } from './system-tray.ts';
import { trayHostRunning } from './tray-host.ts';
import { loadTrayIcon } from './tray-icon.ts';

export interface TrayServicesOptions {
  readonly appDir: string;
  readonly userDataDir: string;
  readonly logger: Logger;
  /** Stand-in for the tray library in tests. */
  readonly createHelper?: SystemTrayOptions['createHelper'];
  readonly readyTimeoutMs?: number;
  /** Whether a tray host runs; the desktop is asked by default. */
  readonly trayHostRunning?: () => Promise<boolean>;
}

export const NO_TRAY_HOST =
  'no system tray or status-notifier host is running: the tray icon appears once one starts';

export const NO_TRAY_HINT =
  'no tray icon can be shown: a closed window comes back when Korvala is started again';

export function trayAndMuteServices(
  options: TrayServicesOptions,
): Required<Pick<ShellServices, 'createMuteState' | 'createTray'>> {
  let mute: MuteState | undefined;
  let tray: SystemTray | undefined;
  return {
    createMuteState(context: ShellContext) {
      mute = createMuteState((muted) => {
        void context.setWindowAudioMuted(muted);
        tray?.setMuted(muted);
        context.sendToPage('mutedChange', muted);
      });
      return mute;
    },
    createTray(context: ShellContext) {
      let destroyed = false;
      const startedMuted = mute?.isMuted() ?? false;
      void (async () => {
        const icon = await loadTrayIcon(join(options.appDir, 'Assets', 'icon.ico'));
        const shown = await startSystemTray({
          icon: icon.png,
          muted: startedMuted,
          logger: options.logger,
          helperDir: join(options.userDataDir, 'tray-helper'),
          readyTimeoutMs: options.readyTimeoutMs,
          createHelper: options.createHelper,
          actions: {
            showHide: () => void context.toggleMainWindow(),
            setMuted: (muted) => mute?.setMuted(muted),
            quit: () => void context.quit(),
          },
        });
        if (!shown) options.logger.log(NO_TRAY_HINT);
        else if (!(await (options.trayHostRunning ?? trayHostRunning)())) {
          options.logger.log(NO_TRAY_HOST);
          options.logger.log(NO_TRAY_HINT);
        }
        if (destroyed) shown?.destroy();
        else tray = shown;
        // The state may have changed while the helper started.
        if (shown && mute && mute.isMuted() !== startedMuted) shown.setMuted(mute.isMuted());
      })();
      return {
        destroy() {
          destroyed = true;
          tray?.destroy();
          tray = undefined;
        },
      };
    },
  };
}
