// Loudness normalisation of decoded speech and its WAV encoding. Pure: it sees only PCM samples (full
// scale ±1, one array per channel), so the numbers can be checked without a browser.

/** Gain of a level given in decibels relative to full scale. */
export function decibelsToGain(decibels: number): number {
  return 10 ** (decibels / 20);
}

export const LOUDNESS = Object.freeze({
  /** Root-mean-square target, −18 dBFS. */
  targetLevel: decibelsToGain(-18),
  minGain: decibelsToGain(-10),
  maxGain: decibelsToGain(10),
  /** Quieter samples are pauses and noise floor; counting them would make every clip "too quiet". */
  silenceThreshold: 0.0001,
  peakCeiling: 0.97,
});

export const WAV_HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

export interface DecodedPcm {
  readonly sampleRate: number;
  /** Channel order as decoded; the first channel's length is the clip's length in frames. */
  readonly channels: readonly Float32Array[];
}

/** Root mean square of every sample at or above the silence threshold; 0 when there is none. */
export function measureLevel(channels: readonly Float32Array[]): number {
  let sumOfSquares = 0;
  let counted = 0;
  for (const samples of channels) {
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      if (Math.abs(sample) >= LOUDNESS.silenceThreshold) {
        sumOfSquares += sample * sample;
        counted++;
      }
    }
  }
  return counted === 0 ? 0 : Math.sqrt(sumOfSquares / counted);
}

export function measurePeak(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const samples of channels) {
    for (let i = 0; i < samples.length; i++) {
      const magnitude = Math.abs(samples[i]!);
      if (magnitude > peak) peak = magnitude;
    }
  }
  return peak;
}

/** The gain that brings the clip to the target level, within the gain limits and under the peak ceiling. */
export function normalizationGain(channels: readonly Float32Array[]): number {
  const level = measureLevel(channels);
  let gain =
    Number.isFinite(level) && level > 0
      ? Math.min(LOUDNESS.maxGain, Math.max(LOUDNESS.minGain, LOUDNESS.targetLevel / level))
      : 1;
  const peak = measurePeak(channels);
  if (peak > 0 && gain * peak > LOUDNESS.peakCeiling) gain = LOUDNESS.peakCeiling / peak;
  return gain;
}

/**
 * One sample as 16-bit PCM: scaled by 32767, rounded to the nearest integer with halves upward
 * (Math.round: −2.5 → −2), and limited to the 16-bit range.
 */
export function toPcm16(sample: number): number {
  return Math.min(32767, Math.max(-32768, Math.round(sample * 32767)));
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * The clip as a 16-bit PCM WAV file, interleaved by frame, with the normalisation gain applied; null
 * when there is nothing to encode (no channels, or no usable sample rate).
 */
export function encodeNormalizedWav(pcm: DecodedPcm): Uint8Array<ArrayBuffer> | null {
  const { channels, sampleRate } = pcm;
  const first = channels[0];
  if (first === undefined || !Number.isFinite(sampleRate) || sampleRate <= 0) return null;

  const gain = normalizationGain(channels);
  const channelCount = channels.length;
  const frames = first.length;
  const blockSize = BYTES_PER_SAMPLE * channelCount;
  const dataSize = frames * blockSize;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);

  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockSize, true);
  view.setUint16(32, blockSize, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataSize, true);

  let offset = WAV_HEADER_BYTES;
  for (let frame = 0; frame < frames; frame++) {
    for (let c = 0; c < channelCount; c++) {
      view.setInt16(offset, toPcm16((channels[c]![frame] ?? 0) * gain), true);
      offset += BYTES_PER_SAMPLE;
    }
  }
  return bytes;
}
