// Walks the frames of an MPEG Layer III stream. Synthesis uses it to refuse output that is not a whole
// MP3 stream and to give the length of the audio the client will play.

export interface Mp3Description {
  sampleRate: number;
  channels: 1 | 2;
  frames: number;
  durationMs: number;
}

/**
 * Indexed by the upper four bits of the third header byte. Index 0 gives 0 and index 15 gives
 * undefined, and readFrameHeader refuses both. MPEG 2.5 shares the mpeg2 row.
 */
const BITRATES_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Indexed by two bits; the reserved value 3 has no entry, so such a frame is refused.
 */
const SAMPLE_RATES = {
  mpeg1: [44100, 48000, 32000],
  mpeg2: [22050, 24000, 16000],
  mpeg25: [11025, 12000, 8000],
};

interface FrameHeader {
  sampleRate: number;
  channels: 1 | 2;
  length: number;
  samples: number;
}

/**
 * Gives undefined unless the frames run without a gap to the end of the bytes or to a closing
 * ID3v1 tag. Three 24 kHz frames of 576 samples give 1728 / 24000 s, or 72 ms.
 */
export function describeMp3(bytes: Uint8Array): Mp3Description | undefined {
  let offset = id3v2Length(bytes);
  let first: FrameHeader | undefined;
  let frames = 0;
  let samples = 0;
  while (offset < bytes.length) {
    if (isId3v1Tag(bytes, offset)) break;
    const header = readFrameHeader(bytes, offset);
    // A frame may end exactly at the last byte, but not beyond it.
    if (!header || offset + header.length > bytes.length) return undefined;
    if (first && (header.sampleRate !== first.sampleRate || header.channels !== first.channels))
      return undefined;
    first ??= header;
    frames += 1;
    samples += header.samples;
    offset += header.length;
  }
  // Reached for empty input, for a tag alone, and for a leading tag whose stated size runs past
  // the end.
  if (!first) return undefined;
  return {
    sampleRate: first.sampleRate,
    channels: first.channels,
    frames,
    durationMs: Math.round((samples / first.sampleRate) * 1000),
  };
}

function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = bytes.subarray(offset, offset + 4);
  // The sync mark is eleven set bits: the whole first byte and the top three bits of the second.
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11;
  // Version bits 01 are reserved, and layer bits 01 mean Layer III.
  if (versionBits === 0b01 || layerBits !== 0b01) return undefined;
  const version = versionBits === 0b11 ? 'mpeg1' : versionBits === 0b10 ? 'mpeg2' : 'mpeg25';
  const kbps = BITRATES_KBPS[version === 'mpeg1' ? 'mpeg1' : 'mpeg2'][b2 >> 4];
  const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 0b11];
  if (!kbps || !sampleRate) return undefined;
  const padding = (b2 >> 1) & 1;
  // Samples per channel in a frame. The length below multiplies by 125 to turn kbit/s into bytes
  // per second: 1152 * 128 * 125 / 44100 gives 417 bytes before padding.
  const samples = version === 'mpeg1' ? 1152 : 576;
  return {
    sampleRate,
    channels: b3 >> 6 === 0b11 ? 1 : 2,
    length: Math.floor((samples * kbps * 125) / sampleRate) + padding,
    samples,
  };
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  // Each size byte carries seven bits, so 0, 0, 1, 0 means 128. The size leaves out the ten-byte
  // tag header, which is added back below.
  const size = bytes.subarray(6, 10).reduce((total, byte) => (total << 7) | (byte & 0x7f), 0);
  return 10 + size;
}

/**
 * Such a tag is accepted only as the last 128 bytes, starting with "TAG".
 */
function isId3v1Tag(bytes: Uint8Array, offset: number): boolean {
  return (
    bytes.length - offset === 128 &&
    bytes[offset] === 0x54 &&
    bytes[offset + 1] === 0x41 &&
    bytes[offset + 2] === 0x47
  );
}
