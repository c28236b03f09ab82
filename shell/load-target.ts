import type { StartupSettings } from './startup-settings.ts';

export type LoadMode = 'local' | 'remote';

export interface LoadTarget {
  readonly mode: LoadMode;
  readonly url: string;
}

/** Local when asked for, or on "auto" when the page build is present; remote otherwise. */
export function chooseLoadTarget(
  settings: Pick<StartupSettings, 'loadMode' | 'port' | 'remoteUrl'>,
  hasLocalBuild: boolean,
): LoadTarget {
  const local = settings.loadMode === 'local' || (settings.loadMode === 'auto' && hasLocalBuild);
  return local
    ? { mode: 'local', url: `http://localhost:${settings.port}/` }
    : { mode: 'remote', url: settings.remoteUrl };
}
