// Every endpoint and identifier the programs use lives here, as named profiles. Nothing else in the
// code writes a host, port or account id: it asks this module. The content security policy of the
// page and the shell's navigation rules are derived from the same values.
//
// Pure module: usable from the page (Vite inlines the profile name) and from Node (read from the
// environment), with no imports of its own.

export type ProfileName = 'local' | 'production';

export interface BuildSettings {
  readonly profile: ProfileName;
  /** Korvala service API base URL (synthesis paths hang directly below it). */
  readonly serviceApiBaseUrl: string;
  /** Korvala live hub base URL (WebSocket). */
  readonly liveHubBaseUrl: string;
  /** The Korvala web site origin: remote page target and host of the public voice picker. */
  readonly webSiteOrigin: string;
  /** OpenID Connect sign-in provider: issuer URL and this app's client id. */
  readonly oidcAuthority: string;
  readonly oidcClientId: string;
  /** Twitch chat over IRC-on-WebSocket. `twitchChatHost` may carry a port and path for stand-ins. */
  readonly twitchChatHost: string;
  readonly twitchChatSecure: boolean;
  readonly twitchClientId: string;
  readonly twitchAuthBaseUrl: string;
  /** Twitch's web site without its "www" prefix; with the authorisation host, where its window may go. */
  readonly twitchWebSiteUrl: string;
  readonly twitchHelixBaseUrl: string;
  readonly twitchEventSubUrl: string;
  /** Host names the main window may navigate to for sign-in (web site auth, provider, Twitch auth). */
  readonly authNavHosts: readonly [string, string, string];
  /** Loopback port of the shell's page server. */
  readonly pageServerPort: number;
  /** The application's user model identity on Windows (maker's reverse domain + ".desktop"). */
  readonly appUserModelId: string;
  /** Base address of the signed update feed (its metadata/ and targets/ folders hang below it). */
  readonly updateFeedUrl: string;
  /**
   * Monitoring and analytics; empty means "not configured", and nothing is sent. The browser
   * monitoring agent's identifiers and the address its reports go to; the license key is the
   * agent's browser ingest key, shipped inside every page and therefore no secret, yet never logged.
   */
  readonly monitoringAccountId: string;
  readonly monitoringTrustKey: string;
  readonly monitoringAgentId: string;
  readonly monitoringApplicationId: string;
  readonly monitoringLicenseKey: string;
  readonly monitoringIngestUrl: string;
  /** The analytics host followed by the path of its tracker script, and this site's id there. */
  readonly analyticsScriptUrl: string;
  readonly analyticsWebsiteId: string;
}

/** Loopback ports of the embedded stand-ins used by the "local" profile. */
export const LOCAL_PORTS = {
  pageServer: 45221,
  service: 45222,
  twitchSim: 45223,
} as const;

/**
 * Default loopback ports of the shell's caption overlay and control API; both are off until the
 * streamer turns them on, and `KORVALA_CAPTIONS_PORT` / `KORVALA_CONTROL_PORT` move them.
 */
export const LIVE_OUTPUT_PORTS = {
  captions: 45224,
  control: 45225,
} as const;

/** The demo channel the local Twitch stand-in generates chat for. */
export const DEMO_CHANNEL = 'korvala_demo';

/** The public voice picker of a channel lives at the web site origin, this path and the login. */
export const VOICE_PICKER_PATH = '/streamer/';

export function voicePickerUrl(webSiteOrigin: string, twitchLogin: string): string {
  return webSiteOrigin + VOICE_PICKER_PATH + encodeURIComponent(twitchLogin);
}

const localService = `http://127.0.0.1:${LOCAL_PORTS.service}`;
const localTwitch = `127.0.0.1:${LOCAL_PORTS.twitchSim}`;
// Twitch's web hosts are played by the stand-in under names of their own, so that the rules telling
// Twitch's pages from the app's page (and from each other) are exercised locally too. Browsers send
// every "*.localhost" name to loopback; Node code reaches them through shell/localhost-fetch.ts.
const localTwitchHost = (name: string) => `${name}.twitch.localhost:${LOCAL_PORTS.twitchSim}`;

const profiles: Record<ProfileName, BuildSettings> = {
  local: {
    profile: 'local',
    serviceApiBaseUrl: `${localService}/tts`,
    liveHubBaseUrl: `ws://127.0.0.1:${LOCAL_PORTS.service}/live`,
    webSiteOrigin: localService,
    oidcAuthority: `${localService}/oidc`,
    oidcClientId: 'korvala-desktop',
    // The chat library appends ":80" to the host it is given; the stand-in accepts any path, so the
    // port and a path travel inside the host name without touching the production TLS settings.
    twitchChatHost: `${localTwitch}/irc`,
    twitchChatSecure: false,
    twitchClientId: 'korvala-local-client',
    twitchAuthBaseUrl: `http://${localTwitchHost('id')}/oauth2`,
    twitchWebSiteUrl: `http://twitch.localhost:${LOCAL_PORTS.twitchSim}`,
    twitchHelixBaseUrl: `http://${localTwitchHost('api')}/helix`,
    twitchEventSubUrl: `ws://${localTwitchHost('eventsub')}/eventsub`,
    authNavHosts: ['127.0.0.1', 'localhost', 'id.twitch.localhost'],
    pageServerPort: LOCAL_PORTS.pageServer,
    appUserModelId: 'app.korvala.desktop',
    updateFeedUrl: `${localService}/updates/`,
    // The local service plays both the monitoring ingest and the analytics server, so a developer
    // sees what the app would report (`npm run service -- monitoring-events`, `analytics-events`).
    monitoringAccountId: 'local',
    monitoringTrustKey: 'local',
    monitoringAgentId: 'korvala-desktop-local',
    monitoringApplicationId: 'korvala-desktop-local',
    monitoringLicenseKey: 'local-browser-ingest',
    monitoringIngestUrl: `${localService}/monitoring`,
    analyticsScriptUrl: `${localService}/analytics/script.js`,
    analyticsWebsiteId: 'korvala-desktop-local',
  },
  production: {
    profile: 'production',
    serviceApiBaseUrl: 'https://api.korvala.app/tts',
    liveHubBaseUrl: 'wss://live.korvala.app',
    webSiteOrigin: 'https://korvala.app',
    oidcAuthority: 'https://auth.korvala.app',
    oidcClientId: 'korvala-desktop',
    twitchChatHost: 'irc-ws.chat.twitch.tv',
    twitchChatSecure: true,
    twitchClientId: 'korvala-desktop',
    twitchAuthBaseUrl: 'https://id.twitch.tv/oauth2',
    twitchWebSiteUrl: 'https://twitch.tv',
    twitchHelixBaseUrl: 'https://api.twitch.tv/helix',
    twitchEventSubUrl: 'wss://eventsub.wss.twitch.tv/ws',
    authNavHosts: ['auth.korvala.app', 'login.korvala.app', 'id.twitch.tv'],
    pageServerPort: LOCAL_PORTS.pageServer,
    appUserModelId: 'app.korvala.desktop',
    updateFeedUrl: 'https://updates.korvala.app/',
    // No monitoring account or analytics site is known for this build: nothing is sent.
    monitoringAccountId: '',
    monitoringTrustKey: '',
    monitoringAgentId: '',
    monitoringApplicationId: '',
    monitoringLicenseKey: '',
    monitoringIngestUrl: '',
    analyticsScriptUrl: '',
    analyticsWebsiteId: '',
  },
};

export function isProfileName(value: unknown): value is ProfileName {
  return value === 'local' || value === 'production';
}

export function settingsForProfile(name: ProfileName): BuildSettings {
  return profiles[name];
}

declare const __KORVALA_PROFILE__: string | undefined;

/** The profile chosen at build time (page) or by KORVALA_PROFILE (Node); "local" by default. */
export function selectedProfileName(): ProfileName {
  const fromBuild = typeof __KORVALA_PROFILE__ === 'string' ? __KORVALA_PROFILE__ : undefined;
  const nodeProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  const fromEnv = nodeProcess?.env?.KORVALA_PROFILE;
  const chosen = fromBuild ?? fromEnv;
  return isProfileName(chosen) ? chosen : 'local';
}

export const buildSettings: BuildSettings = settingsForProfile(selectedProfileName());
