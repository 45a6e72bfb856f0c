// A continuous sine tone as 16-bit little-endian stereo PCM, cut into frames.
export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const BITS_PER_SAMPLE = 16;
export const FRAME_MS = 20;
export const SAMPLES_PER_FRAME = (SAMPLE_RATE * FRAME_MS) / 1000;

const AMPLITUDE = 0.2 * 0x7fff;

export interface ToneSource {
  /** The next frame: a 4-byte big-endian sequence number followed by the samples. */
  nextFrame(): Buffer;
}

export function createTone(frequency: number): ToneSource {
  let phase = 0;
  let sequence = 0;
  const step = (2 * Math.PI * frequency) / SAMPLE_RATE;
  return {
    nextFrame(): Buffer {
      const frame = Buffer.alloc(4 + SAMPLES_PER_FRAME * CHANNELS * 2);
      frame.writeUInt32BE(sequence, 0);
      sequence = (sequence + 1) >>> 0;
      for (let i = 0; i < SAMPLES_PER_FRAME; i += 1) {
        const sample = Math.round(Math.sin(phase) * AMPLITUDE);
        frame.writeInt16LE(sample, 4 + i * 4);
        frame.writeInt16LE(sample, 6 + i * 4);
        phase += step;
      }
      phase %= 2 * Math.PI;
      return frame;
    },
  };
}
