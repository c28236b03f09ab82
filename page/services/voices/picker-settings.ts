// The public voice picker's settings as the Voices screen shows them: the two switches, the copied
// link and the block lists, which live on the service. The panel keeps no copy between openings; a
// failed change leaves the lists as they were and says why on the one error line.
import { Store } from '../../core/store.ts';
import type { Voice } from '../../core/voice.ts';
import type { ServiceApiClient } from '../account/service-api-client.ts';

export const PICKER_SETTINGS_TEXTS = {
  loadFailed: "Couldn't load voice picker blocking options.",
  unavailable: "Voice picker settings aren't available right now.",
  enabledRefused: "Couldn't update the voice picker setting. Please try again.",
  enabledFailed: "Couldn't update the setting.",
  showChattersRefused: "Couldn't update the show-chatters setting. Please try again.",
  copyFailed: "Couldn't copy the link. Select it and copy manually.",
  blockVoiceFailed: "Couldn't block that voice.",
  unblockVoiceFailed: "Couldn't unblock that voice.",
  blockChatterFailed: "Couldn't block that chatter.",
  unblockChatterFailed: "Couldn't unblock that chatter.",
} as const;

export const CHANNEL_URL_SAVE_TEXTS = {
  notReady: "App isn't ready yet. Please try again in a moment.",
  refused: "Couldn't save your Twitch channel URL.",
  pickerRefused: "Couldn't turn on the voice picker. Please try again.",
} as const;

/** How long the copy button says "Copied". */
export const COPIED_MS = 2000;

type PickerOperation =
  | 'getPublicVoicePickerSettings'
  | 'getVoices'
  | 'setPublicVoicePickerEnabled'
  | 'setPublicVoicePickerShowChatterAvatars'
  | 'addBlockedVoice'
  | 'removeBlockedVoice'
  | 'addBlockedChatter'
  | 'removeBlockedChatter';

/** The client as the panel uses it: an operation it lacks leaves its feature out. */
export type PickerClient = Partial<Pick<ServiceApiClient, PickerOperation>>;

export interface PickerSettingsState {
  readonly blockedVoiceIds: readonly string[];
  readonly blockedChatters: readonly string[];
  /** The panel's own copy of the catalogue, for the voices' names and the block chooser. */
  readonly voices: readonly Voice[];
  /** The voice chosen for blocking; empty for none. */
  readonly chosenVoiceId: string;
  /** The chatter name as typed for blocking. */
  readonly chatterName: string;
  /** Loading or changing a block list. */
  readonly busy: boolean;
  readonly savingEnabled: boolean;
  readonly savingShowChatters: boolean;
  readonly copied: boolean;
  /** Empty for none. */
  readonly error: string;
}

export const INITIAL_PICKER_SETTINGS: PickerSettingsState = {
  blockedVoiceIds: [],
  blockedChatters: [],
  voices: [],
  chosenVoiceId: '',
  chatterName: '',
  busy: false,
  savingEnabled: false,
  savingShowChatters: false,
  copied: false,
  error: '',
};

export interface PickerSettingsDeps {
  readonly getClient: () => PickerClient | undefined;
  /** The streamer's Twitch login as the service knows it; empty or undefined for none. */
  readonly twitchUsername: () => string | undefined;
  /** Sets the account's enabled flag locally at once and re-reads the account. */
  readonly applyPickerEnabled: (enabled: boolean) => void;
  /** The Voices screen's show-chatters flag. */
  readonly setShowChatters: (show: boolean) => void;
  readonly openChannelUrlDialog: () => void;
  readonly writeClipboard: (text: string) => Promise<void>;
}

/** The voices still free to block, in the catalogue's order. */
export function blockableVoices(state: Pick<PickerSettingsState, 'voices' | 'blockedVoiceIds'>): Voice[] {
  const blocked = new Set(state.blockedVoiceIds);
  return state.voices.filter((voice) => !blocked.has(voice.id));
}

/** The name a blocked voice is shown with: its catalogue name, else its id. */
export function blockedVoiceName(voices: readonly Voice[], voiceId: string): string {
  return voices.find((voice) => voice.id === voiceId)?.displayName ?? voiceId;
}

const failureText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/**
 * A list the service answered with, or a failure: an answer of another shape must not replace the
 * lists the streamer is looking at.
 */
function nameList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    // Without a message of its own, so that the line shows the action's own failure text.
    throw new Error('');
  }
  return value;
}

export class PickerSettings {
  readonly state = new Store<PickerSettingsState>(INITIAL_PICKER_SETTINGS);
  readonly #deps: PickerSettingsDeps;
  #loading: Promise<void> | undefined;
  #copiedTimer: ReturnType<typeof setTimeout> | undefined;
  // Answers that come back once the panel is gone change nothing.
  #stopped = true;

  constructor(deps: PickerSettingsDeps) {
    this.#deps = deps;
  }

  #patch(change: Partial<PickerSettingsState>): void {
    if (!this.#stopped) this.state.update((now) => ({ ...now, ...change }));
  }

  /**
   * Reads the block lists and the catalogue together. Callers that ask while a read is under way
   * share it: opening the panel and switching the picker on both ask, and one answer serves both.
   */
  load(): Promise<void> {
    this.#loading ??= this.#load().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    const client = this.#deps.getClient();
    if (!client?.getPublicVoicePickerSettings || !client.getVoices) return;
    this.#patch({ busy: true });
    try {
      const [settings, voices] = await Promise.all([
        client.getPublicVoicePickerSettings(),
        client.getVoices(),
      ]);
      const blockedVoiceIds = nameList(settings.blockedVoiceIds);
      const blockedChatters = nameList(settings.blockedChatters);
      if (!Array.isArray(voices)) throw new Error('');
      if (this.#stopped) return;
      this.#patch({ blockedVoiceIds, blockedChatters, voices });
      this.#deps.setShowChatters(settings.showChatterAvatars === true);
    } catch {
      this.#patch({ error: PICKER_SETTINGS_TEXTS.loadFailed });
    } finally {
      this.#patch({ busy: false });
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled && !this.#deps.twitchUsername()) {
      this.#deps.openChannelUrlDialog();
      return;
    }
    const client = this.#deps.getClient();
    if (!client?.setPublicVoicePickerEnabled) {
      this.#patch({ error: PICKER_SETTINGS_TEXTS.unavailable });
      return;
    }
    this.#patch({ savingEnabled: true, error: '' });
    try {
      if (await client.setPublicVoicePickerEnabled(enabled)) {
        this.#deps.applyPickerEnabled(enabled);
        if (enabled) void this.load();
      } else {
        this.#patch({ error: PICKER_SETTINGS_TEXTS.enabledRefused });
      }
    } catch (error) {
      this.#patch({ error: failureText(error, PICKER_SETTINGS_TEXTS.enabledFailed) });
    } finally {
      this.#patch({ savingEnabled: false });
    }
  }

  async setShowChatters(show: boolean): Promise<void> {
    const client = this.#deps.getClient();
    if (!client?.setPublicVoicePickerShowChatterAvatars) {
      this.#patch({ error: PICKER_SETTINGS_TEXTS.unavailable });
      return;
    }
    this.#patch({ savingShowChatters: true, error: '' });
    try {
      if (await client.setPublicVoicePickerShowChatterAvatars(show)) this.#deps.setShowChatters(show);
      else this.#patch({ error: PICKER_SETTINGS_TEXTS.showChattersRefused });
    } catch (error) {
      this.#patch({ error: failureText(error, PICKER_SETTINGS_TEXTS.enabledFailed) });
    } finally {
      this.#patch({ savingShowChatters: false });
    }
  }

  async copyLink(link: string): Promise<void> {
    try {
      await this.#deps.writeClipboard(link);
    } catch {
      this.#patch({ error: PICKER_SETTINGS_TEXTS.copyFailed });
      return;
    }
    if (this.#stopped) return;
    clearTimeout(this.#copiedTimer);
    this.#patch({ copied: true });
    this.#copiedTimer = setTimeout(() => this.#patch({ copied: false }), COPIED_MS);
  }

  chooseVoice(voiceId: string): void {
    this.#patch({ chosenVoiceId: voiceId });
  }

  typeChatter(name: string): void {
    this.#patch({ chatterName: name });
  }

  /** One block-list change: busy while it runs, the answer replaces the list, a failure leaves it. */
  async #change(
    run: (client: PickerClient) => Promise<Partial<PickerSettingsState>> | undefined,
    fallback: string,
  ): Promise<void> {
    const client = this.#deps.getClient();
    if (!client) {
      this.#patch({ error: PICKER_SETTINGS_TEXTS.unavailable });
      return;
    }
    this.#patch({ busy: true, error: '' });
    try {
      const pending = run(client);
      if (!pending) throw new Error(PICKER_SETTINGS_TEXTS.unavailable);
      this.#patch(await pending);
    } catch (error) {
      this.#patch({ error: failureText(error, fallback) });
    } finally {
      this.#patch({ busy: false });
    }
  }

  blockVoice(): Promise<void> {
    const voiceId = this.state.get().chosenVoiceId;
    if (voiceId === '') return Promise.resolve();
    return this.#change(
      (client) =>
        client
          .addBlockedVoice?.(voiceId)
          .then((ids) => ({ blockedVoiceIds: nameList(ids), chosenVoiceId: '' })),
      PICKER_SETTINGS_TEXTS.blockVoiceFailed,
    );
  }

  unblockVoice(voiceId: string): Promise<void> {
    return this.#change(
      (client) => client.removeBlockedVoice?.(voiceId).then((ids) => ({ blockedVoiceIds: nameList(ids) })),
      PICKER_SETTINGS_TEXTS.unblockVoiceFailed,
    );
  }

  /** Sends the typed name trimmed and otherwise as typed: the service decides what a login is. */
  blockChatter(): Promise<void> {
    const name = this.state.get().chatterName.trim();
    if (name === '') return Promise.resolve();
    return this.#change(
      (client) =>
        client
          .addBlockedChatter?.(name)
          .then((names) => ({ blockedChatters: nameList(names), chatterName: '' })),
      PICKER_SETTINGS_TEXTS.blockChatterFailed,
    );
  }

  unblockChatter(name: string): Promise<void> {
    return this.#change(
      (client) => client.removeBlockedChatter?.(name).then((names) => ({ blockedChatters: nameList(names) })),
      PICKER_SETTINGS_TEXTS.unblockChatterFailed,
    );
  }

  /** Lets answers change the state until the returned stop; the panel starts it while it is drawn. */
  start(): () => void {
    this.#stopped = false;
    return () => {
      clearTimeout(this.#copiedTimer);
      this.#copiedTimer = undefined;
      this.#patch({ copied: false });
      this.#stopped = true;
    };
  }
}

export interface ChannelUrlSaveDeps {
  readonly getClient: () =>
    Partial<Pick<ServiceApiClient, 'setTwitchUrl' | 'setPublicVoicePickerEnabled'>> | undefined;
  readonly showToast: (message: string, type: 'error') => void;
  readonly applyPickerEnabled: (enabled: boolean) => void;
}

/**
 * The dialog's save: the channel URL first, then the picker on. True only when both took; each
 * refusal has shown its toast, so the dialog stays open without a line of its own.
 */
export async function saveChannelUrl(url: string, deps: ChannelUrlSaveDeps): Promise<boolean> {
  const client = deps.getClient();
  if (!client?.setTwitchUrl || !client.setPublicVoicePickerEnabled) {
    deps.showToast(CHANNEL_URL_SAVE_TEXTS.notReady, 'error');
    return false;
  }
  const saved = await client.setTwitchUrl(url);
  if (saved.success !== true) {
    deps.showToast(
      typeof saved.error === 'string' && saved.error !== '' ? saved.error : CHANNEL_URL_SAVE_TEXTS.refused,
      'error',
    );
    return false;
  }
  if (!(await client.setPublicVoicePickerEnabled(true))) {
    deps.showToast(CHANNEL_URL_SAVE_TEXTS.pickerRefused, 'error');
    return false;
  }
  deps.applyPickerEnabled(true);
  return true;
}
