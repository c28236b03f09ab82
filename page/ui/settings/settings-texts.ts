// The Settings screen's fixed wording, in one place.
export const SETTINGS_TEXTS = {
  routingHelp:
    'Every TTS read is routed to this device. Pick a virtual cable (e.g. VB-Cable) and capture that device in OBS — or use OBS Application Audio Capture and select “Korvala” directly.',
  autoListenHelp:
    'When Korvala starts, automatically begin listening to the last listened channel — no need to hit “Start Listening” each launch.',
  windowHelp:
    'Closing the window hides Korvala to the tray — TTS keeps playing. Mute / quit live in the tray menu (purple dot).',
  capturingHelp: 'Press Esc to cancel, Backspace to unbind.',
  enabledHelp:
    'Keybinds work system-wide while Korvala is running, even when the window is hidden. The key still reaches whatever app you’re using — Korvala only watches it.',
  disabledHelp: 'Keybinds are disabled — no bound key triggers an action.',
  updatesHelp: 'Updates are checked automatically at launch and every 4 hours.',
  sessionsNotKept:
    'No system keychain is available, so your sign-in is kept only while Korvala runs: you’ll sign in again at the next start.',
} as const;
