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
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export interface DecodedPcm {
  readonly sampleRate: number;
  /** Channel order as decoded; the first channel's length is the clip's length in frames. */
  readonly channels: readonly Float32Array[];
}

interface ClipMeasures {
  /** Root mean square of every sample at or above the silence threshold; 0 when there is none. */
  readonly level: number;
  /** The largest magnitude of any sample. */
  readonly peak: number;
}

/** Level and peak over every channel, in one pass over the samples. */
function measureClip(channels: readonly Float32Array[]): ClipMeasures {
  let sumOfSquares = 0;
  let counted = 0;
  let peak = 0;
  for (const samples of channels) {
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      const magnitude = Math.abs(sample);
      if (magnitude >= LOUDNESS.silenceThreshold) {
        sumOfSquares += sample * sample;
        counted++;
      }
      if (magnitude > peak) peak = magnitude;
    }
  }
  return { level: counted === 0 ? 0 : Math.sqrt(sumOfSquares / counted), peak };
}

/** The gain that brings the clip to the target level, within the gain limits and under the peak ceiling. */
export function normalizationGain(channels: readonly Float32Array[]): number {
  const { level, peak } = measureClip(channels);
  let gain =
    Number.isFinite(level) && level > 0
      ? Math.min(LOUDNESS.maxGain, Math.max(LOUDNESS.minGain, LOUDNESS.targetLevel / level))
      : 1;
  if (peak > 0 && gain * peak > LOUDNESS.peakCeiling) gain = LOUDNESS.peakCeiling / peak;
  return gain;
}

/**
 * One sample as 16-bit PCM: scaled by 32767, rounded to the nearest integer with halves upward
 * (Math.round: −2.5 → −2), and limited to the 16-bit range.
 */
export function toPcm16(sample: number): number {
  // Math.round runs several times slower than Math.floor on audio in V8, and this runs for every sample.
  // floor(x + 0.5) gives the same integer except for the largest double below 0.5, where x + 0.5 rounds up
  // to 1 (no sample × 32767 comes out as that double), and for integers from 2^52 on, beyond the limits.
  return Math.min(32767, Math.max(-32768, Math.floor(sample * 32767 + 0.5)));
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

  // One channel at a time, writing every channel-count-th sample: the inner loop reads one array in
  // order, which in V8 runs almost twice as fast as picking each frame's sample from every channel in
  // turn. A channel shorter than the first leaves the rest of its samples at 0, as the new buffer holds.
  // WAV samples are little-endian: on such a host a plain 16-bit view writes them in the file's order,
  // and its stores cost less than the data view's, on the page's thread while other reads wait.
  const samples16 = LITTLE_ENDIAN_HOST
    ? new Int16Array(bytes.buffer, WAV_HEADER_BYTES, frames * channelCount)
    : null;
  for (let c = 0; c < channelCount; c++) {
    const samples = channels[c]!;
    const count = Math.min(frames, samples.length);
    if (samples16 !== null) {
      for (let frame = 0, index = c; frame < count; frame++, index += channelCount) {
        samples16[index] = toPcm16(samples[frame]! * gain);
      }
      continue;
    }
    for (let frame = 0, offset = WAV_HEADER_BYTES + c * BYTES_PER_SAMPLE; frame < count; frame++) {
      view.setInt16(offset, toPcm16(samples[frame]! * gain), true);
      offset += blockSize;
    }
  }
  return bytes;
}
