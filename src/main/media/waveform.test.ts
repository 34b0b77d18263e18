/*
 * Feeds hand-made sample buffers to the accumulator and checks the bars it returns, both for
 * awkward chunk borders and for input with too few blocks or no sound.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK, WaveformAccumulator } from './waveform';

function samples(values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => bytes.writeInt16LE(v, i * 2));
  return bytes;
}

describe('the waveform accumulator', () => {
  it('joins samples split across chunks and gives the loudest bar 1', () => {
    const whole = samples([...new Array(BLOCK).fill(16384), ...new Array(BLOCK).fill(-32768), ...new Array(BLOCK / 2).fill(8192)]);
    const split = new WaveformAccumulator();
    // The cuts fall inside samples: the first chunk is a lone low byte, and the second completes
    // it, fills block one and leaves half a sample over.
    for (const [from, to] of [[0, 1], [1, 161], [161, 162], [162, whole.length]]) split.push(whole.subarray(from, to));
    const one = new WaveformAccumulator();
    one.push(whole);
    // The last block is only half full, yet gives 0.25 because its sum is divided by its own 40
    // samples, not by 80.
    expect(split.peaks(3)).toEqual([0.5, 1, 0.25]);
    expect(one.peaks(3)).toEqual([0.5, 1, 0.25]);
  });

  it('lets neighbouring bars share a block, and gives zeros for silence and for nothing', () => {
    const loud = new WaveformAccumulator();
    loud.push(samples(new Array(BLOCK).fill(1000)));
    expect(loud.peaks(4)).toEqual([1, 1, 1, 1]);
    const quiet = new WaveformAccumulator();
    quiet.push(samples(new Array(3 * BLOCK).fill(0)));
    expect(quiet.peaks(2)).toEqual([0, 0]);
    expect(new WaveformAccumulator().peaks(3)).toEqual([0, 0, 0]);
  });
});
