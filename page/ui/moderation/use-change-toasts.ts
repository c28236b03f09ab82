// Announces the modes that changed since the record the panel saw last, whatever changed them (a
// click here, a sync from the service). The first record seen is only remembered.
import { useEffect, useRef } from 'react';
import type { StreamSettings } from '../../core/stream-settings.ts';
import { useToast } from '../frame/toast-provider.tsx';
import { changeToasts } from './moderation-rules.ts';

export function useChangeToasts(settings: StreamSettings): void {
  const { showToast } = useToast();
  const lastSeen = useRef<StreamSettings | null>(null);
  useEffect(() => {
    const previous = lastSeen.current;
    lastSeen.current = settings;
    if (previous === null || previous === settings) return;
    for (const { message, type } of changeToasts(previous, settings)) showToast(message, type);
  }, [settings, showToast]);
}
