// Linear interpolation is enough for eSpeak's output, whose energy lies well below both Nyquist limits;
// it turns eSpeak's 22 050 Hz into the 24 000 Hz that the MP3 output uses.
export function resampleLinear(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate || samples.length === 0) return samples.slice();
  const outputLength = Math.round((samples.length * toRate) / fromRate);
  const output = new Int16Array(outputLength);
  const step = fromRate / toRate;
  const last = samples.length - 1;
  for (let index = 0; index < outputLength; index += 1) {
    const position = index * step;
    const before = Math.min(Math.floor(position), last);
    const after = Math.min(before + 1, last);
    const fraction = position - before;
    output[index] = Math.round((samples[before] ?? 0) * (1 - fraction) + (samples[after] ?? 0) * fraction);
  }
  return output;
}
