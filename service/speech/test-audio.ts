// Test support: decodes MP3 with Debian's lame, a decoder independent of the code under test, and
// reads the format of the WAV it gives back.
import { spawn } from 'node:child_process';

export interface DecodedAudio {
  sampleRate: number;
  channels: number;
  sampleCount: number;
}

export function decodeWithLame(mp3: Uint8Array): Promise<DecodedAudio> {
  return new Promise((resolve, reject) => {
    const lame = spawn('lame', ['--quiet', '--mp3input', '--decode', '-', '-'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const wav: Buffer[] = [];
    lame.stdout.on('data', (chunk: Buffer) => wav.push(chunk));
    lame.on('error', reject);
    lame.on('close', (code) => {
      const bytes = Buffer.concat(wav);
      if (code !== 0 || bytes.length < 44 || bytes.toString('ascii', 0, 4) !== 'RIFF') {
        reject(new Error(`lame could not decode the audio (exit ${code})`));
        return;
      }
      const channels = bytes.readUInt16LE(22);
      resolve({
        sampleRate: bytes.readUInt32LE(24),
        channels,
        sampleCount: (bytes.length - 44) / 2 / channels,
      });
    });
    lame.stdin.end(mp3);
  });
}

// The first frame header, read bit by bit from the raw bytes.
export function firstFrameHeader(mp3: Uint8Array): {
  sync: boolean;
  mpegVersion: string;
  layer: number;
  sampleRate: number;
  mono: boolean;
} {
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = mp3;
  const version = (b1 >> 3) & 0b11;
  return {
    sync: b0 === 0xff && (b1 & 0xe0) === 0xe0,
    mpegVersion: ({ 0: '2.5', 2: '2', 3: '1' } as Record<number, string>)[version] ?? 'reserved',
    layer: 4 - ((b1 >> 1) & 0b11),
    sampleRate: version === 0b10 ? ([22050, 24000, 16000][(b2 >> 2) & 0b11] ?? 0) : 0,
    mono: b3 >> 6 === 0b11,
  };
}
