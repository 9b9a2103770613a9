// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { runConcurrency } from './concurrency';

describe('many processes on one box', () => {
  it('keeps every acknowledged write of 24 writer processes, with never two holders at once', async () => {
    const options = { writers: 24, readers: 4, writerCycles: 20, readerCycles: 20 };
    const report = await runConcurrency(options);
    console.log(`concurrency test: ${JSON.stringify({ ...report, lost: report.lost.length })}`);
    // Checked before the counts, so a failed run shows its cause first.
    expect(report.errors).toEqual([]);
    expect(report.twoHolders).toBe(0);
    expect(report.lost).toEqual([]);
    // Each writer cycle puts twice: 24 × 20 × 2 = 960. A put that was never acknowledged shows up
    // here, since `lost` covers acknowledged ones only.
    expect(report.acknowledged).toBe(options.writers * options.writerCycles * 2);
    expect(report.reads).toBe(options.readers * options.readerCycles);
    expect(report.fileState).toBe('complete');
  }, 90_000);
});
