// The brick-wall limiter at the end of the read-out's audio graph. Each read is normalised on its own
// with its peak at most 0.97 of full scale, so a read alone never reaches the ceiling and passes
// unchanged (only delayed by the look-ahead); overlapping reads can sum past full scale, and only
// then is the gain lowered. The look-ahead lets the gain be down before the loud sample leaves, so
// nothing goes over the ceiling. Plain JavaScript: the page build copies this file as it is, and the
// audio thread loads it from the page's own origin.
/* global AudioWorkletProcessor, registerProcessor, sampleRate */

const CEILING = 0.98;
const LOOK_AHEAD_SECONDS = 0.003;
// How fast the gain recovers once the loud part has passed; slow enough not to pump on every cycle.
const RELEASE_SECONDS = 0.08;

class Limiter extends AudioWorkletProcessor {
  constructor() {
    super();
    this.lookAhead = Math.max(1, Math.round(LOOK_AHEAD_SECONDS * sampleRate));
    this.size = this.lookAhead + 1;
    this.delays = [];
    // The gain each buffered frame needs, and a queue of frame numbers whose needs are increasing, so
    // the smallest need within the look-ahead is always at its head.
    this.needs = new Float32Array(this.size);
    // Frame numbers as doubles: a stream of days stays exact.
    this.minQueue = new Float64Array(this.size);
    this.queueHead = 0;
    this.queueLength = 0;
    this.frame = 0;
    this.gain = 1;
    this.release = 1 - Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
  }

  process(inputs, outputs) {
    const input = inputs[0] ?? [];
    const output = outputs[0];
    const channels = output.length;
    while (this.delays.length < channels) this.delays.push(new Float32Array(this.size));
    const frames = output[0]?.length ?? 0;
    for (let i = 0; i < frames; i++) {
      const oldest = this.frame - this.lookAhead;
      // Expired first: the slot written next still holds the need of the frame that just left.
      while (this.queueLength > 0 && this.minQueue[this.queueHead] < oldest) this.popHead();
      const slot = this.frame % this.size;
      let peak = 0;
      for (let c = 0; c < channels; c++) {
        const sample = input[c]?.[i] ?? 0;
        this.delays[c][slot] = sample;
        peak = Math.max(peak, Math.abs(sample));
      }
      const need = peak > CEILING ? CEILING / peak : 1;
      this.needs[slot] = need;
      this.pushNeed(need);
      const required = this.needs[this.minQueue[this.queueHead] % this.size];
      this.gain = Math.min(required, this.gain + (1 - this.gain) * this.release);

      const out = (this.frame + 1) % this.size;
      for (let c = 0; c < channels; c++) {
        const delayed = this.frame >= this.lookAhead ? this.delays[c][out] : 0;
        // The ramp above already keeps the sum under the ceiling; the clamp only absorbs rounding.
        output[c][i] = Math.max(-CEILING, Math.min(CEILING, delayed * this.gain));
      }
      this.frame++;
    }
    return true;
  }

  pushNeed(need) {
    while (this.queueLength > 0) {
      const last = this.minQueue[(this.queueHead + this.queueLength - 1) % this.size];
      if (this.needs[last % this.size] < need) break;
      this.queueLength--;
    }
    this.minQueue[(this.queueHead + this.queueLength) % this.size] = this.frame;
    this.queueLength++;
  }

  popHead() {
    this.queueHead = (this.queueHead + 1) % this.size;
    this.queueLength--;
  }
}

registerProcessor('korvala-limiter', Limiter);
