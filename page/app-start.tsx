// The page's start: build the page's services, restore the sign-in session (never waiting more
// than 2000 ms), then draw the page-wide providers around the frame, outermost first, in the order
// the screens rely on.
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider, useAuth } from 'react-oidc-context';
import { BrowserRouter } from 'react-router';
import { AccountSummaryProvider } from './ui/providers/account-summary-provider.tsx';
import { PlaybackControllerProvider } from './ui/providers/playback-controller-provider.tsx';
import { isSessionValid } from './services/account/id-token.ts';
import { createPageServices, type PageServices } from './page-services.ts';
import { ScreenNotBuilt } from './ui/frame/app-frame-placeholder.tsx';
import { AppFrame, TWITCH_CALLBACK_PATH, type FrameScreens } from './ui/frame/app-frame.tsx';
import { AudioDevicesProvider, type MediaDeviceLister } from './ui/providers/audio-devices-provider.tsx';
import { KeybindsProvider } from './ui/keybinds/keybinds-provider.tsx';
import { ToastProvider } from './ui/frame/toast-provider.tsx';
import { ListenScreen } from './ui/listen/listen-screen.tsx';
import { SettingsScreen } from './ui/settings/settings-screen.tsx';
import { VoicesScreen } from './ui/voices/voices-screen.tsx';
import { TwitchProvider, type TwitchProviderProps } from './ui/providers/twitch-provider.tsx';
import { TwitchAuthProvider } from './ui/providers/twitch-auth-provider.tsx';
import { PageServicesProvider, usePageServices } from './ui/page-services-context.tsx';
import './ui/frame/app.css';

/** The screens of this build; those not built yet say so. */
export const PAGE_SCREENS: FrameScreens = {
  listen: <ListenScreen />,
  voices: <VoicesScreen />,
  settings: <SettingsScreen />,
  twitchCallback: <ScreenNotBuilt title="Twitch sign-in" />,
};

export interface AppRootProps {
  readonly services: PageServices;
  /** The address's code and state belong to the Twitch sign-in, not to the session's provider. */
  readonly skipSigninCallback: boolean;
  readonly screens: FrameScreens;
  /** The chat wiring and media devices of the page unless given. */
  readonly chat?: TwitchProviderProps['chat'];
  readonly mediaDevices?: MediaDeviceLister | null;
}

/** Takes the sign-in code and state out of the address once the session has been completed. */
function forgetSigninResponse(): void {
  window.history.replaceState(window.history.state, document.title, window.location.pathname);
}

function SessionAccountSummary({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const valid = isSessionValid(user);
  // The playback controller lives above the routes, so chat is read whichever screen is shown.
  return (
    <AccountSummaryProvider sessionValid={valid}>
      <PlaybackControllerProvider sessionUsable={valid}>{children}</PlaybackControllerProvider>
    </AccountSummaryProvider>
  );
}

/** Tells analytics who is signed in, whenever the account's subject becomes known or changes. */
function AnalyticsIdentification() {
  const { analytics } = usePageServices();
  const sub = useAuth().user?.profile.sub;
  useEffect(() => {
    if (sub) analytics.identify(sub, { app: 'desktop' });
  }, [analytics, sub]);
  return null;
}

export function AppRoot({ services, skipSigninCallback, screens, chat, mediaDevices }: AppRootProps) {
  return (
    <PageServicesProvider services={services}>
      <AuthProvider
        userManager={services.session.userManager}
        skipSigninCallback={skipSigninCallback}
        onSigninCallback={forgetSigninResponse}
      >
        <ToastProvider>
          <TwitchAuthProvider auth={services.twitch.auth}>
            <AnalyticsIdentification />
            <TwitchProvider settings={services.streamSettings} chat={chat} twitchLink={services.twitch}>
              <BrowserRouter>
                <KeybindsProvider>
                  <AudioDevicesProvider mediaDevices={mediaDevices}>
                    <SessionAccountSummary>
                      <AppFrame screens={screens} />
                    </SessionAccountSummary>
                  </AudioDevicesProvider>
                </KeybindsProvider>
              </BrowserRouter>
            </TwitchProvider>
          </TwitchAuthProvider>
        </ToastProvider>
      </AuthProvider>
    </PageServicesProvider>
  );
}

/** Runs the page: returns once the first screen has been handed to React. */
export async function startPage(root: HTMLElement): Promise<void> {
  const skipSigninCallback = window.location.pathname === TWITCH_CALLBACK_PATH;
  // Built once for the life of the page; the page ends with its window, so nothing disposes them.
  const services = createPageServices();
  // The monitoring agent first (when the build configures one), then the session, the service
  // client and analytics.
  await services.start();
  createRoot(root).render(
    <StrictMode>
      <AppRoot services={services} skipSigninCallback={skipSigninCallback} screens={PAGE_SCREENS} />
    </StrictMode>,
  );
}
