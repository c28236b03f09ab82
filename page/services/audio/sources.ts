// Service audio turned into clips a player can open. A clip lives behind an object URL until it is
// discarded; the set of live URLs makes discarding exactly-once, so a second discard or an unknown
// handle does nothing instead of revoking somebody else's clip.
import type { AudioEnvironment, DecodedAudio, DecodingContext } from './environment.ts';
import { encodeNormalizedWav } from './wav.ts';

export type AudioMediaType = 'audio/wav' | 'audio/mp3';

export interface AudioSource {
  /** The handle a player opens and `discardAudioSource` releases. */
  readonly url: string;
  readonly mediaType: AudioMediaType;
}

export interface AudioSources {
  /** The loudness-normalised WAV clip, or null when the audio cannot be decoded or normalised. */
  normalizeToWav(base64: string): Promise<AudioSource | null>;
  /** The normalised clip, else the service bytes unchanged as MP3; rejects only on text that is not base64. */
  prepareAudioSource(base64: string): Promise<AudioSource>;
  /** Harmless for a handle already discarded or never made here. */
  discardAudioSource(handle: string | null | undefined): void;
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function channelsOf(decoded: DecodedAudio): Float32Array[] {
  const channels: Float32Array[] = [];
  for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c));
  return channels;
}

export function createAudioSources(env: AudioEnvironment): AudioSources {
  const liveUrls = new Set<string>();
  let decodingContext: DecodingContext | null = null;

  function decodingContextOrNull(): DecodingContext | null {
    // A failed creation is not remembered: that clip goes out unnormalised and the next one tries again.
    if (decodingContext === null) {
      try {
        decodingContext = env.createDecodingContext();
      } catch {
        return null;
      }
    }
    return decodingContext;
  }

  function makeSource(bytes: Uint8Array<ArrayBuffer>, mediaType: AudioMediaType): AudioSource {
    const url = env.createObjectURL(new Blob([bytes], { type: mediaType }));
    liveUrls.add(url);
    return { url, mediaType };
  }

  async function normalizeToWav(base64: string): Promise<AudioSource | null> {
    const context = decodingContextOrNull();
    if (context === null) return null;
    let decoded: DecodedAudio;
    try {
      decoded = await context.decodeAudioData(base64ToBytes(base64).buffer);
    } catch {
      return null;
    }
    try {
      const wav = encodeNormalizedWav({ sampleRate: decoded.sampleRate, channels: channelsOf(decoded) });
      return wav === null ? null : makeSource(wav, 'audio/wav');
    } catch {
      return null;
    }
  }

  return {
    normalizeToWav,
    async prepareAudioSource(base64) {
      return (await normalizeToWav(base64)) ?? makeSource(base64ToBytes(base64), 'audio/mp3');
    },
    discardAudioSource(handle) {
      if (handle == null || !liveUrls.delete(handle)) return;
      env.revokeObjectURL(handle);
    },
  };
}
