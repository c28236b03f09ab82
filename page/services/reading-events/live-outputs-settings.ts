// The Settings screen's view of the caption overlay and the control API: whether each is on (kept in
// "prefs", so it comes back on at the next start), the addresses and the token the shell answers, and
// the last failure to start one. The shell decides; this only asks and shows its answers.
import type { CaptionsStatus, ControlStatus, DesktopBridge } from '../../../common/desktop-bridge.ts';
import type { Disposable } from '../../../common/lifecycle.ts';
import { Store } from '../../core/store.ts';
import type { SettingsStore } from '../settings/settings-store.ts';

export const CAPTIONS_PREFERENCE = 'captionsEnabled';
export const CONTROL_API_PREFERENCE = 'controlApiEnabled';

export type LiveOutputsBridge = Partial<Pick<DesktopBridge, 'captions' | 'control'>>;

export interface LiveOutputsState {
  /** None without the bridge, or until the shell has answered. */
  readonly captions: CaptionsStatus | null;
  readonly control: ControlStatus | null;
  readonly captionsError: string;
  readonly controlError: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LiveOutputsSettings implements Disposable {
  readonly #bridge: LiveOutputsBridge | undefined;
  readonly #captionsPref;
  readonly #controlPref;
  readonly state = new Store<LiveOutputsState>({
    captions: null,
    control: null,
    captionsError: '',
    controlError: '',
  });
  #disposed = false;

  constructor(deps: { bridge: LiveOutputsBridge | undefined; settings: Pick<SettingsStore, 'preference'> }) {
    this.#bridge = deps.bridge;
    this.#captionsPref = deps.settings.preference<boolean>(CAPTIONS_PREFERENCE, false);
    this.#controlPref = deps.settings.preference<boolean>(CONTROL_API_PREFERENCE, false);
  }

  get available(): boolean {
    return typeof this.#bridge?.captions?.setEnabled === 'function';
  }

  /** Asks the shell where both stand, and turns on what the streamer left on. */
  async start(): Promise<void> {
    const captions = this.#bridge?.captions;
    const control = this.#bridge?.control;
    const wanted = { captions: this.#captionsPref.get() === true, control: this.#controlPref.get() === true };
    await Promise.all([
      captions &&
        this.#ask('captions', () => (wanted.captions ? captions.setEnabled(true) : captions.getStatus())),
      control &&
        this.#ask('control', () => (wanted.control ? control.setEnabled(true) : control.getStatus())),
    ]);
  }

  setCaptionsEnabled = async (enabled: boolean): Promise<void> => {
    const captions = this.#bridge?.captions;
    if (!captions) return;
    this.#captionsPref.set(enabled);
    const ok = await this.#ask('captions', () => captions.setEnabled(enabled));
    if (!ok) this.#captionsPref.set(false);
  };

  setControlEnabled = async (enabled: boolean): Promise<void> => {
    const control = this.#bridge?.control;
    if (!control) return;
    this.#controlPref.set(enabled);
    const ok = await this.#ask('control', () => control.setEnabled(enabled));
    if (!ok) this.#controlPref.set(false);
  };

  regenerateToken = async (): Promise<void> => {
    const control = this.#bridge?.control;
    if (control) await this.#ask('control', () => control.regenerateToken());
  };

  dispose(): void {
    this.#disposed = true;
  }

  async #ask<K extends 'captions' | 'control'>(
    which: K,
    request: () => Promise<LiveOutputsState[K]>,
  ): Promise<boolean> {
    const errorKey = which === 'captions' ? 'captionsError' : 'controlError';
    try {
      const status = await request();
      if (!this.#disposed) this.state.update((state) => ({ ...state, [which]: status, [errorKey]: '' }));
      return true;
    } catch (error) {
      if (!this.#disposed) this.state.update((state) => ({ ...state, [errorKey]: messageOf(error) }));
      return false;
    }
  }
}
