/*
 * Checks how base64 audio from the service becomes a playable clip and how that clip's URL is
 * given up again. The normal path decodes the bytes and stores a normalised WAV; when a decoding
 * step fails, the original bytes are stored as MP3 instead. The fake environment keeps the blobs
 * by URL and lists the revoked ones, so the tests can examine the clip itself and not just the
 * handle.
 */
import { describe, expect, it } from 'vitest';
import { createAudioSources } from './sources.ts';
import { decodedAudio, fakeAudioEnvironment, type FakeAudioEnvironment } from './environment.fixture.ts';

const serviceBytes = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0x00, 0x01, 0x02]);
const serviceBase64 = Buffer.from(serviceBytes).toString('base64');

/**
 * Reads back the content stored under a clip's URL; a URL the environment does not know makes it
 * throw and fails the test.
 */
async function bytesBehind(env: FakeAudioEnvironment, url: string): Promise<Uint8Array> {
  return new Uint8Array(await env.blobs.get(url)!.arrayBuffer());
}

describe('prepareAudioSource', () => {
  it('gives the normalised WAV clip of what the decoder made of the service bytes', async () => {
    const env = fakeAudioEnvironment();
    let decoderInput: Uint8Array | null = null;
    env.decode = async (bytes) => {
      // Copies what the decoder was given, so the later comparison does not depend on what happens
      // to that buffer afterwards.
      decoderInput = new Uint8Array(bytes.slice(0));
      return decodedAudio(22_050, [Float32Array.from([0.5, -0.5])]);
    };
    const source = await createAudioSources(env).prepareAudioSource(serviceBase64);

    expect(decoderInput).toEqual(serviceBytes);
    expect(source.mediaType).toBe('audio/wav');
    expect(env.blobs.get(source.url)!.type).toBe('audio/wav');
    const wav = await bytesBehind(env, source.url);
    const view = new DataView(wav.buffer);
    expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
    // In this WAV layout the sample rate is at byte 24 and the 16-bit samples begin at 44,
    // little-endian. Unchanged, 0.5 would be about 16384; 5181 is roughly 0.316 of that, and both
    // samples are scaled alike.
    expect([view.getUint32(24, true), view.getInt16(44, true), view.getInt16(46, true)]).toEqual([
      22_050, 5181, -5181,
    ]);
  });

  // The cases fail at different stages: making the context, decoding, checking the result, and
  // reading its samples. None of them may surface as an error to the caller.
  it.each<[string, (env: FakeAudioEnvironment) => void]>([
    ['the decoder refuses the bytes', (env) => (env.decode = () => Promise.reject(new Error('bad mp3')))],
    ['the decoded audio has no channels', (env) => (env.decode = async () => decodedAudio(24_000, []))],
    [
      'the decoded sample rate is not usable',
      (env) => (env.decode = async () => decodedAudio(Number.NaN, [Float32Array.from([0.1])])),
    ],
    [
      'reading the decoded channels fails',
      (env) =>
        (env.decode = async () => ({
          sampleRate: 24_000,
          numberOfChannels: 1,
          // One channel is announced, so the audio passes as non-empty and fails only when its
          // samples are read.
          getChannelData: () => {
            throw new Error('detached');
          },
        })),
    ],
    ['no decoding context can be made', (env) => (env.failDecodingContext = true)],
  ])('plays the service bytes unchanged as MP3 when %s', async (_, breakIt) => {
    const env = fakeAudioEnvironment();
    breakIt(env);
    const sources = createAudioSources(env);

    // Normalising alone reports the failure as null; `prepareAudioSource` turns the same failure
    // into the MP3 fallback checked below.
    expect(await sources.normalizeToWav(serviceBase64)).toBeNull();
    const source = await sources.prepareAudioSource(serviceBase64);
    expect(source.mediaType).toBe('audio/mp3');
    expect(env.blobs.get(source.url)!.type).toBe('audio/mp3');
    expect(await bytesBehind(env, source.url)).toEqual(serviceBytes);
  });

  it('rejects text that is not base64, and normalisation gives none for it', async () => {
    const sources = createAudioSources(fakeAudioEnvironment());
    expect(await sources.normalizeToWav('not base64 ###')).toBeNull();
    // Here there is no fallback: text that cannot be decoded from base64 yields no bytes to play,
    // so preparing rejects.
    await expect(sources.prepareAudioSource('not base64 ###')).rejects.toThrow();
  });

  it('keeps one decoding context, and tries again after its creation failed', async () => {
    const env = fakeAudioEnvironment();
    const sources = createAudioSources(env);
    env.failDecodingContext = true;
    // The failed creation costs only this clip its normalisation. It must not be remembered, or
    // the clips below would stay MP3 as well.
    expect((await sources.prepareAudioSource(serviceBase64)).mediaType).toBe('audio/mp3');
    env.failDecodingContext = false;
    for (let i = 0; i < 3; i++) {
      expect((await sources.prepareAudioSource(serviceBase64)).mediaType).toBe('audio/wav');
    }
    // The three WAV clips share the one context that was made successfully.
    expect(env.decodingContextsMade).toBe(1);
  });
});

describe('discardAudioSource', () => {
  it('revokes a clip exactly once and ignores handles it does not hold', async () => {
    const env = fakeAudioEnvironment();
    const sources = createAudioSources(env);
    const first = await sources.prepareAudioSource(serviceBase64);
    const second = await sources.prepareAudioSource(serviceBase64);

    sources.discardAudioSource(first.url);
    // The first call has already dropped the URL from those held, so the repeat does nothing, as
    // do the foreign URL, null and undefined that follow.
    sources.discardAudioSource(first.url);
    sources.discardAudioSource('blob:somebody-else/1');
    sources.discardAudioSource(null);
    sources.discardAudioSource(undefined);
    expect(env.revoked).toEqual([first.url]);

    // Discarding the first clip left the second one held, so it can still be revoked on its own.
    sources.discardAudioSource(second.url);
    expect(env.revoked).toEqual([first.url, second.url]);
  });
});
