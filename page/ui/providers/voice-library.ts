// A voice-using screen's holder of the catalogue, the chatter voice assignments and the service's
// voice-control list. It lives exactly as long as the screen: opening a screen reads the stored
// assignments again, loads the catalogue and starts the voice-control poll; leaving it stops the poll.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { usePollingScheduler } from '../hooks/use-polling-scheduler.ts';
import type { VisibilitySource } from '../../services/account/polling-scheduler.ts';
import { currentServiceApiClient, type ServiceApiClient } from '../../services/account/service-api-client.ts';
import { useTwitch } from './twitch-provider.tsx';
import { readStoredAssignments, VOICE_ASSIGNMENTS_KEY, type Voice, type VoiceAssignments } from '../../core/voice.ts';
import { controlledUsernames, type VoiceControlAssignment } from '../../core/voice-control.ts';

export const VOICE_CONTROL_POLL_MS = 30_000;

export interface VoiceLibrary {
  /** The catalogue in the service's order; empty until loaded. */
  standardVoices: readonly Voice[];
  twitchVoices: VoiceAssignments;
  /** Replaces the whole map and saves it. */
  setTwitchVoices(next: VoiceAssignments): void;
  /** Empty until the first poll answers. */
  voiceControlAssignments: readonly VoiceControlAssignment[];
  loadingVoices: boolean;
  /** Always the newest values, for timers, chat events and synthesis callbacks. */
  standardVoicesRef: RefObject<readonly Voice[]>;
  twitchVoicesRef: RefObject<VoiceAssignments>;
  voiceControlAssignmentsRef: RefObject<readonly VoiceControlAssignment[]>;
}

export interface VoiceLibraryOptions {
  /** The signed-in session holds an id token that has not expired. */
  sessionUsable: boolean;
  /** Makes sure the page's service client exists; the composition root passes obtain-client with the session's getter. */
  ensureClient?: () => ServiceApiClient | undefined;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  visibility?: VisibilitySource;
}

type AssignmentStorage = NonNullable<VoiceLibraryOptions['storage']>;

function defaultStorage(): AssignmentStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function useVoiceLibrary({
  sessionUsable,
  ensureClient = currentServiceApiClient,
  storage = defaultStorage(),
  visibility,
}: VoiceLibraryOptions): VoiceLibrary {
  const { setControlledUsernames } = useTwitch();
  const [standardVoices, setStandardVoices] = useState<readonly Voice[]>([]);
  const [twitchVoices, setTwitchVoicesState] = useState<VoiceAssignments>(() =>
    readStoredAssignments(storage),
  );
  const [voiceControlAssignments, setVoiceControlAssignments] = useState<readonly VoiceControlAssignment[]>(
    [],
  );
  const [loadingVoices, setLoadingVoices] = useState(false);

  const standardVoicesRef = useRef<readonly Voice[]>(standardVoices);
  const twitchVoicesRef = useRef<VoiceAssignments>(twitchVoices);
  const voiceControlAssignmentsRef = useRef<readonly VoiceControlAssignment[]>(voiceControlAssignments);
  const dependencies = useRef({ ensureClient, storage, setControlledUsernames });
  useEffect(() => {
    dependencies.current = { ensureClient, storage, setControlledUsernames };
  });

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setTwitchVoices = useCallback((next: VoiceAssignments) => {
    // Seen at once by the next read's voice choice, so two quick reads of a new chatter assign once.
    twitchVoicesRef.current = next;
    if (mounted.current) setTwitchVoicesState(next);
    try {
      dependencies.current.storage?.setItem(VOICE_ASSIGNMENTS_KEY, JSON.stringify(next));
    } catch {
      // Full or unavailable storage: the map still changes for this screen.
    }
  }, []);

  const loadCatalogue = useCallback(async () => {
    let client: ServiceApiClient | undefined;
    try {
      client = dependencies.current.ensureClient();
    } catch (error) {
      console.error('Failed to initialize Lambda client:', error);
    }
    if (!client) {
      console.error('Voice catalogue not loaded: the service client is not ready');
      return;
    }
    setLoadingVoices(true);
    try {
      const voices = await client.getVoices();
      if (!mounted.current) return;
      standardVoicesRef.current = voices;
      setStandardVoices(voices);
    } catch (error) {
      console.error('Failed to fetch voices:', error);
    } finally {
      if (mounted.current) setLoadingVoices(false);
    }
  }, []);

  // Once per usable period of the session while the screen is open (a repeated effect run of the
  // same period, as React's development mode makes, loads nothing more).
  const loadedWhileUsable = useRef(false);
  useEffect(() => {
    if (!sessionUsable) {
      loadedWhileUsable.current = false;
      return;
    }
    if (loadedWhileUsable.current) return;
    loadedWhileUsable.current = true;
    void loadCatalogue();
  }, [sessionUsable, loadCatalogue]);

  const pollVoiceControl = useCallback(async () => {
    let client: ServiceApiClient | undefined;
    try {
      client = dependencies.current.ensureClient();
    } catch {
      return;
    }
    if (!client) return;
    const { assignments } = await client.getVoiceControlAssignments();
    if (!Array.isArray(assignments)) throw new Error('The voice-control list is not a list');
    if (!mounted.current) return;
    voiceControlAssignmentsRef.current = assignments;
    setVoiceControlAssignments(assignments);
    dependencies.current.setControlledUsernames(controlledUsernames(assignments));
  }, []);

  usePollingScheduler(
    { enabled: sessionUsable, tick: pollVoiceControl, intervalMs: VOICE_CONTROL_POLL_MS },
    visibility,
  );

  return {
    standardVoices,
    twitchVoices,
    setTwitchVoices,
    voiceControlAssignments,
    loadingVoices,
    standardVoicesRef,
    twitchVoicesRef,
    voiceControlAssignmentsRef,
  };
}
