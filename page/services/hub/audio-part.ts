// One binary message of the hub: a length-prefixed JSON header and a slice of a clip's audio. The
// bytes come from the network, so every rule is checked and a bad message reads as none.

export interface AudioPart {
  readonly requestId: string;
  readonly jobId: string;
  readonly part: number;
  readonly parts: number;
  readonly contentType: string | undefined;
  readonly audio: Uint8Array;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export function parseAudioPart(bytes: Uint8Array): AudioPart | undefined {
  if (bytes.length < 4) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0, false);
  if (headerLength === 0 || 4 + headerLength > bytes.length) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headerLength)));
  } catch {
    return undefined;
  }
  if (typeof header !== 'object' || header === null) return undefined;
  const { type, requestId, jobId, part, parts, contentType } = header as Record<string, unknown>;
  if (type !== 'tts.audio' || typeof requestId !== 'string' || typeof jobId !== 'string') return undefined;
  if (!Number.isInteger(part) || !Number.isInteger(parts)) return undefined;
  const index = part as number;
  const count = parts as number;
  if (index < 0 || index >= count) return undefined;
  return {
    requestId,
    jobId,
    part: index,
    parts: count,
    contentType: typeof contentType === 'string' ? contentType : undefined,
    audio: bytes.subarray(4 + headerLength),
  };
}
