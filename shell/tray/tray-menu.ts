// What the tray shows, as data: the adapter over the tray library sends these records as they are.

export const TRAY_TEXTS = {
  tooltip: 'Korvala',
  mutedTooltip: 'Korvala — muted',
  showHide: 'Show / Hide',
  mute: 'Mute TTS',
  quit: 'Quit',
} as const;

export type TrayEntryId = 'showHide' | 'mute' | 'separator' | 'quit';

export interface TrayEntry {
  readonly id: TrayEntryId;
  readonly title: string;
  /** Only for the check box. */
  readonly checked?: boolean;
}

export function trayTooltip(muted: boolean): string {
  return muted ? TRAY_TEXTS.mutedTooltip : TRAY_TEXTS.tooltip;
}

export function trayEntries(muted: boolean): readonly TrayEntry[] {
  return [
    { id: 'showHide', title: TRAY_TEXTS.showHide },
    { id: 'mute', title: TRAY_TEXTS.mute, checked: muted },
    { id: 'separator', title: '' },
    { id: 'quit', title: TRAY_TEXTS.quit },
  ];
}
