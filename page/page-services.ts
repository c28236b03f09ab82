// The page's composition root: every page-wide service is built here, once, and reaches the UI
// through one React context. Nothing else in the page keeps a service in a module variable, so a
// test builds a page of its own by calling `createPageServices` with its stand-ins.
import { buildSettings } from '../common/config.ts';
import type { DesktopBridge, DesktopGlobal } from '../common/desktop-bridge.ts';
import { DisposableStore, toDisposable, type Disposable } from '../common/lifecycle.ts';
import type { StreamSettingsSeam } from './core/stream-settings.ts';
import { reportListenEvent, type ListenEvent } from './services/account/listen-events.ts';
import { Analytics } from './services/analytics/analytics.ts';
import {
  startAnalytics,
  USAGE_STATISTICS_DEFAULT,
  USAGE_STATISTICS_PREFERENCE,
} from './services/analytics/analytics-startup.ts';
import type { VisibilitySource } from './services/account/polling-scheduler.ts';
import {
  createServiceApiClientSlot,
  type ServiceApiClient,
  type ServiceApiClientSlot,
} from './services/account/service-api-client.ts';
import { restorePageSession } from './services/account/session-startup.ts';
import { createDesktopSessionManager, type SessionManager } from './services/account/session-manager.ts';
import { TtsRegistrySlot } from './services/account/tts-registry-slot.ts';
import { browserAudioEnvironment, type AudioEnvironment } from './services/audio/environment.ts';
import { createAudioOutput, type AudioOutput } from './services/audio/output.ts';
import { KeybindsService } from './services/keybinds/keybinds-service.ts';
import { createModControlHost, type ModControlHost } from './services/mod-control/mod-control-host.ts';
import {
  createBrowserMonitoringAgent,
  MonitoringAgentSlot,
  type MonitoringSettings,
} from './services/playback/monitoring-agent.ts';
import type { AssignmentStorage } from './services/playback/playback-controller-assignments.ts';
import { LiveOutputsSettings } from './services/reading-events/live-outputs-settings.ts';
import { SettingsStore, type SettingsStorage } from './services/settings/settings-store.ts';
import { createStreamSettingsPersistence } from './services/settings/stream-settings-persistence.ts';
import { ChatterVoicesService } from './services/voices/chatter-voices.ts';
import { createPageTwitch, type PageTwitch, type TwitchStorages } from './services/twitch/page-twitch.ts';
import type { TwitchSignIn } from './services/twitch/twitch-signin.ts';
import { createPageTwitchSignIn } from './services/twitch/twitch-signin-page.ts';
import { VoiceLibraryService } from './services/voices/voice-library.ts';

/** The shell's bridge, absent when the page runs outside the shell. */
export function findDesktopBridge(): Partial<DesktopBridge> | undefined {
  return (globalThis as DesktopGlobal).desktop;
}

function browserLocalStorage(): AssignmentStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export interface PageServicesOptions {
  /** The shell's bridge found on the page by default; tests give theirs, or none. */
  readonly bridge?: Partial<DesktopBridge>;
  /** The desktop session over the bridge's secure store by default. */
  readonly session?: SessionManager;
  /** The page's persistent storage by default, for the settings document and the "voices" key. */
  readonly storage?: SettingsStorage & AssignmentStorage;
  readonly serviceApiBaseUrl?: string;
  readonly liveHubBaseUrl?: string;
  readonly audioEnvironment?: AudioEnvironment;
  readonly visibility?: VisibilitySource;
  /** The build's analytics script and site by default. */
  readonly analytics?: Analytics;
  /** The build's monitoring account by default; without one no agent is installed. */
  readonly monitoringSettings?: MonitoringSettings;
  /** Where the Twitch link keeps its tokens and attempt; the window's storages by default. */
  readonly twitchStorages?: TwitchStorages;
}

export interface PageServices extends Disposable {
  readonly bridge: Partial<DesktopBridge> | undefined;
  readonly session: SessionManager;
  /** Holds the page's one service client; `start` creates it with the session's id-token getter. */
  readonly clientSlot: ServiceApiClientSlot;
  /** The page's service client once it exists; callers without one skip their call. */
  readonly getClient: () => ServiceApiClient | undefined;
  readonly settings: SettingsStore;
  readonly streamSettings: StreamSettingsSeam;
  readonly audio: AudioOutput;
  readonly monitoring: MonitoringAgentSlot;
  readonly analytics: Analytics;
  readonly ttsRegistry: TtsRegistrySlot;
  readonly voices: VoiceLibraryService;
  /** Chatters' picks, the streamer's overrides and Voice Share Mode, kept in step with the voice map. */
  readonly chatterVoices: ChatterVoicesService;
  /** The keybinds' state and rules; the keybinds context starts it while it is drawn. */
  readonly keybinds: KeybindsService;
  /** Makes Mod control for the Listen screen, over the live hub or by polling. */
  readonly modControl: ModControlHost;
  /** The Twitch account link, the shared Helix client and EventSub for the channel link flows. */
  readonly twitch: PageTwitch;
  /** Signing in to Korvala with Twitch, on the desktop or by navigation. */
  readonly twitchSignIn: TwitchSignIn;
  /** The caption overlay and control API switches, token and addresses, as the shell answers them. */
  readonly liveOutputs: LiveOutputsSettings;
  /** Tells the service that listening started or stopped; fire and forget. */
  reportListenEvent(event: ListenEvent, channelName: string): void;
  /**
   * Installs the monitoring agent, restores the session (bounded wait), then creates the service
   * client with its id-token getter and starts analytics.
   */
  start(): Promise<void>;
}

export function createPageServices(options: PageServicesOptions = {}): PageServices {
  const owned = new DisposableStore();
  const bridge = 'bridge' in options ? options.bridge : findDesktopBridge();
  const session = options.session ?? createDesktopSessionManager(() => bridge?.secureStore);
  owned.add(toDisposable(() => session.dispose()));

  const ttsRegistry = new TtsRegistrySlot();
  const clientSlot = createServiceApiClientSlot(
    options.serviceApiBaseUrl ?? buildSettings.serviceApiBaseUrl,
    {
      ttsRegistrySlot: ttsRegistry,
    },
  );
  const getClient = () => clientSlot.current();

  const settings = owned.add(
    new SettingsStore({
      ...(options.storage ? { storage: options.storage } : {}),
      getIdToken: session.getIdToken,
      // The store asks only while somebody is signed in; obtain-client keeps the first getter.
      getClient: () => clientSlot.obtain(session.getIdToken),
    }),
  );
  const visibility = options.visibility ? { visibility: options.visibility } : {};
  const storage = options.storage ?? browserLocalStorage();
  const voices = new VoiceLibraryService({ getClient, storage, ...visibility });
  const chatterVoices = new ChatterVoicesService({
    getClient,
    getIdToken: () => session.getIdToken(),
    assignments: voices.assignments,
    catalogue: () => voices.state.get().standardVoices,
    storage,
    ...visibility,
  });
  const monitoring = new MonitoringAgentSlot();
  const monitoringSettings = options.monitoringSettings ?? buildSettings;
  const analytics = options.analytics ?? new Analytics();
  const modControl = owned.add(
    createModControlHost({
      getClient,
      storage,
      ttsRegistry,
      liveHubBaseUrl: options.liveHubBaseUrl ?? buildSettings.liveHubBaseUrl,
      ...visibility,
    }),
  );

  const serviceApiBaseUrl = options.serviceApiBaseUrl ?? buildSettings.serviceApiBaseUrl;
  const twitch = createPageTwitch({
    bridge: () => bridge,
    getIdToken: session.getIdToken,
    getServiceClient: getClient,
    serviceApiBaseUrl,
    ...(options.twitchStorages ? { storages: options.twitchStorages } : {}),
  });
  owned.add(twitch.auth);
  const liveOutputs = owned.add(new LiveOutputsSettings({ bridge, settings }));

  return {
    bridge,
    session,
    clientSlot,
    getClient,
    settings,
    streamSettings: createStreamSettingsPersistence({ store: settings, getClient, ...visibility }),
    audio: createAudioOutput(options.audioEnvironment ?? browserAudioEnvironment()),
    monitoring,
    analytics,
    ttsRegistry,
    modControl,
    twitch,
    twitchSignIn: createPageTwitchSignIn({
      bridge: () => bridge,
      serviceApiBaseUrl,
      ...(options.twitchStorages ? { storages: options.twitchStorages } : {}),
    }),
    voices,
    chatterVoices,
    keybinds: owned.add(new KeybindsService({ store: settings, bridge })),
    liveOutputs,
    reportListenEvent: (event, channelName) => reportListenEvent(event, channelName, getClient()),
    async start() {
      const agent = createBrowserMonitoringAgent(monitoringSettings);
      if (agent) {
        owned.add(toDisposable(monitoring.install(agent, monitoringSettings)));
        owned.add(agent);
      }
      await restorePageSession(session);
      try {
        clientSlot.obtain(session.getIdToken);
      } catch (error) {
        console.error('Failed to create the service API client:', error);
      }
      const allowed = settings.preference(USAGE_STATISTICS_PREFERENCE, USAGE_STATISTICS_DEFAULT);
      owned.add(toDisposable(startAnalytics({ analytics, bridge, allowed })));
      // After the session: restoring the link may renew it through the service.
      twitch.auth.start();
      // Not waited for: a port taken by another program shows on the Settings screen, not here.
      void liveOutputs.start();
    },
    dispose: () => owned.dispose(),
  };
}
