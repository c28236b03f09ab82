// Test stand-ins for the persistence seam outside React: a page that stays visible, and a holder of
// the record that treats the seam the way the chat context does.
import type { VisibilitySource } from '../account/polling-scheduler.ts';
import type { StreamSettingsSeam } from '../../core/stream-settings.ts';
import type { StreamSettings } from '../../core/stream-settings.ts';

export const visiblePage: VisibilitySource = {
  isHidden: () => false,
  onVisibilityChange: () => () => undefined,
  onFocus: () => () => undefined,
};

/** Every replacement of the record is told to the seam, the first one included. */
export function hostRecord(seam: StreamSettingsSeam) {
  let current = seam.load();
  const replace = (next: StreamSettings) => {
    current = next;
    seam.changed?.(next);
  };
  seam.changed?.(current);
  const stop = seam.start?.((merge) => {
    const next = merge(current);
    if (next) replace(next);
  });
  return {
    record: () => current,
    edit: (changes: Partial<StreamSettings>) => replace({ ...current, ...changes }),
    stop: () => stop?.(),
  };
}
