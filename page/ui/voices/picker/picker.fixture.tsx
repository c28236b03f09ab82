// The picker panel as the Voices screen holds it, for tests: the account facts re-read from the
// service after every switch (as the account summary does), the screen's show-chatters flag, and
// the channel URL dialog opened by the panel. Also a client that keeps the picker in memory, for a
// browser page that has no service to talk to, and the page a real browser draws with both.
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { PageServices } from '../../../page-services.ts';
import type { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import type { Voice } from '../../../core/voice.ts';
import { ToastProvider } from '../../frame/toast-provider.tsx';
import { PageServicesProvider, usePageServices } from '../../page-services-context.tsx';
import { ChannelUrlDialog } from './channel-url-dialog.tsx';
import type { WriteClipboard } from './copy-text.ts';
import { useChannelUrlSave } from './use-channel-url-save.ts';
import { PublicVoicePickerPanel } from './voice-picker-settings-panel.tsx';

export interface PickerFacts {
  readonly twitchUsername?: string | undefined;
  readonly enabled: boolean;
}

export function PickerScreen({
  initial,
  writeClipboard,
}: {
  initial: PickerFacts;
  writeClipboard?: WriteClipboard;
}) {
  const { getClient } = usePageServices();
  const [facts, setFacts] = useState(initial);
  const [showChatters, setShowChatters] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const applyPickerEnabled = useCallback(
    (enabled: boolean) => {
      setFacts((now) => ({ ...now, enabled }));
      void getClient()
        ?.getBalance()
        .then((answer) =>
          setFacts({
            twitchUsername: typeof answer.twitchUsername === 'string' ? answer.twitchUsername : undefined,
            enabled: answer.publicVoicePickerEnabled === true,
          }),
        );
    },
    [getClient],
  );
  const save = useChannelUrlSave(applyPickerEnabled);
  return (
    <>
      <PublicVoicePickerPanel
        twitchUsername={facts.twitchUsername}
        publicVoicePickerEnabled={facts.enabled}
        applyPickerEnabled={applyPickerEnabled}
        showChatters={showChatters}
        setShowChatters={setShowChatters}
        openChannelUrlDialog={() => setDialogOpen(true)}
        {...(writeClipboard ? { writeClipboard } : {})}
      />
      <p data-testid="screen-show-chatters">{String(showChatters)}</p>
      {dialogOpen && <ChannelUrlDialog save={save} onClose={() => setDialogOpen(false)} />}
    </>
  );
}

/** The picker's service side kept in memory: the account facts, the flags and the block lists. */
export function memoryPickerClient(
  voices: readonly Voice[],
  blocked: { voices?: string[]; chatters?: string[] } = {},
) {
  const account = {
    twitchUsername: undefined as string | undefined,
    publicVoicePickerEnabled: false,
    showChatterAvatars: false,
  };
  let blockedVoiceIds = blocked.voices ?? [];
  let blockedChatters = blocked.chatters ?? [];
  const client = {
    getBalance: async () => ({ ...account }),
    getVoices: async () => [...voices],
    getPublicVoicePickerSettings: async () => ({
      blockedVoiceIds,
      blockedChatters,
      showChatterAvatars: account.showChatterAvatars,
    }),
    setPublicVoicePickerEnabled: async (enabled: boolean) => (
      (account.publicVoicePickerEnabled = enabled),
      true
    ),
    setPublicVoicePickerShowChatterAvatars: async (enabled: boolean) => (
      (account.showChatterAvatars = enabled),
      true
    ),
    setTwitchUrl: async (url: string) => {
      const login = /^https?:\/\/[^/]+\/(\w+)$/.exec(url)?.[1];
      if (!login) return { success: false, error: 'That is not a Twitch channel URL.' };
      account.twitchUsername = login.toLowerCase();
      return { success: true };
    },
    addBlockedVoice: async (voiceId: string) => (blockedVoiceIds = [...blockedVoiceIds, voiceId]),
    removeBlockedVoice: async (voiceId: string) =>
      (blockedVoiceIds = blockedVoiceIds.filter((id) => id !== voiceId)),
    addBlockedChatter: async (name: string) => (blockedChatters = [...blockedChatters, name]),
    removeBlockedChatter: async (name: string) =>
      (blockedChatters = blockedChatters.filter((one) => one !== name)),
  };
  return { account, client: client as unknown as ServiceApiClient };
}

export interface PickerPageOptions {
  readonly twitchUsername?: string;
  readonly enabled: boolean;
  readonly blockedVoices?: string[];
  readonly blockedChatters?: string[];
}

const BROWSER_VOICES: Voice[] = [
  { id: 'alto', displayName: 'Alto' },
  { id: 'bass', displayName: 'Bass' },
  { id: 'robot', displayName: 'Robot', isCustom: true },
];

/** Draws the picker screen over an in-memory service, with the system clipboard. */
export function mountPicker(container: HTMLElement, options: PickerPageOptions): void {
  const { account, client } = memoryPickerClient(BROWSER_VOICES, {
    voices: options.blockedVoices ?? [],
    chatters: options.blockedChatters ?? [],
  });
  Object.assign(account, {
    twitchUsername: options.twitchUsername,
    publicVoicePickerEnabled: options.enabled,
  });
  // The panel reaches only the client of the page's services.
  const services = { getClient: () => client } as unknown as PageServices;
  flushSync(() =>
    createRoot(container).render(
      <PageServicesProvider services={services}>
        <ToastProvider>
          <main>
            <PickerScreen initial={{ twitchUsername: options.twitchUsername, enabled: options.enabled }} />
          </main>
        </ToastProvider>
      </PageServicesProvider>,
    ),
  );
}
