/*
 * Checks the correction rules: turning typed glucometer text into hundredths, deciding whether an
 * entry is far enough from the estimate to need confirmation, and running the arm, apply and read
 * chain. The first two are mostly tables of inputs and results. The chain tests drive a plugin of
 * mocks, and the failing cases assert which later native call was not made. One of them uses fake
 * timers, so real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  needsDiscrepancyConfirmation,
  parseGlucometerValue,
  runCorrectionChain,
  type CorrectionPlugin,
} from './correctionRules';

afterEach(() => {
  vi.useRealTimers();
});

describe('parseGlucometerValue', () => {
  // A single decimal digit is padded on the right, so 5,6 becomes 5 × 100 + 60 = 560, while 5.06
  // gives 506. The range is tested after conversion: 2,99 is 299 and 23,01 is 2301, both outside
  // 300 to 2300.
  it.each([
    ['5,6', 560],
    [' 5.06 ', 506],
    ['23', 2300],
    ['3', 300],
    ['23,00', 2300],
    ['\t5,6 ', 560],
    ['23,01', null],
    ['2,99', null],
    ['23,5', null],
    ['5,678', null],
    ['5,', null],
    [',5', null],
    ['5 6', null],
    ['-5', null],
    ['5e0', null],
    ['', null],
    ['0005,6', 560],
  ])('%j gives %j', (text, hundredths) => {
    expect(parseGlucometerValue(text)).toBe(hundredths);
  });
});

describe('needsDiscrepancyConfirmation', () => {
  // For an estimate of 5.0 the limits are 5 × 70 = 350 and 5 × 130 = 650. Both limits pass without
  // confirmation; one hundredth beyond either needs it.
  it.each([
    [5.0, 650, false],
    [5.0, 651, true],
    [5.0, 350, false],
    [5.0, 349, true],
    [10.0, 699, true],
    [10.0, 700, false],
    [10.0, 1300, false],
    // 4.3 is stored just below 4.3, so 5,59 lies just above 130 % of it.
    [4.3, 559, true],
    [0, 560, true],
    [-1.2, 560, true],
  ])('estimate %d with %d hundredths: %s', (estimate, hundredths, needed) => {
    expect(needsDiscrepancyConfirmation(estimate, hundredths)).toBe(needed);
  });

  it('judges the exact product where double arithmetic rounds the difference to zero', () => {
    // Both products round to the entry in doubles; only the split product tells their sides apart.
    expect(4.3 * 130 - 559).toBe(0);
    expect(needsDiscrepancyConfirmation(4.3, 559)).toBe(true);
    // Against 558 the rough differences are about 1 and −257, so their signs are used without
    // splitting the estimate.
    expect(needsDiscrepancyConfirmation(4.3, 558)).toBe(false);
  });
});

/**
 * Overrides are spread last and replace the defaults. The default steps echo the request's id,
 * because the chain rejects an arm or apply answer for another operation.
 */
function fakePlugin(overrides: Partial<Record<keyof CorrectionPlugin, (...args: never[]) => unknown>> = {}) {
  const plugin = {
    correctionPrepare: vi.fn(),
    correctionDeclare: vi.fn(),
    correctionArm: vi.fn(async (r: { operationId: string }) => ({
      operationId: r.operationId,
      state: 'ARMED',
    })),
    correctionApply: vi.fn(async (r: { operationId: string }) => ({
      operationId: r.operationId,
      state: 'SYNCED',
    })),
    correctionRead: vi.fn(async (r: { operationId: string }) => ({
      operationId: r.operationId,
      state: 'SYNCED',
    })),
    ...overrides,
  };
  return plugin as typeof plugin & CorrectionPlugin;
}

describe('runCorrectionChain', () => {
  const request = { operationId: 'op-1', referenceHundredths: 560, confirmed: false };

  it('arms, applies and reads the operation with the sealed-absent rule', async () => {
    const plugin = fakePlugin();
    await expect(runCorrectionChain(plugin, request, () => true)).resolves.toMatchObject({ state: 'SYNCED' });
    expect(plugin.correctionApply).toHaveBeenCalledWith(request);
    expect(plugin.correctionRead).toHaveBeenCalledWith({ operationId: 'op-1', sealAbsent: true });
  });

  it.each([
    ['another state', { operationId: 'op-1', state: 'PENDING' }],
    ['another id', { operationId: 'op-2', state: 'ARMED' }],
    ['no record', null],
  ])('an arm answer with %s stops before apply', async (_, answer) => {
    const plugin = fakePlugin({ correctionArm: async () => answer });
    await expect(runCorrectionChain(plugin, request, () => true)).rejects.toThrow('UNKNOWN');
    expect(plugin.correctionApply).not.toHaveBeenCalled();
  });

  it('a lost budget starts no further native call, even when the step answers later', async () => {
    vi.useFakeTimers();
    let answerArm: (value: unknown) => void = () => undefined;
    // Arm stays open until the test calls answerArm, so the budget runs out in the middle of a
    // step.
    const plugin = fakePlugin({ correctionArm: () => new Promise((resolve) => (answerArm = resolve)) });
    // The catch is attached before time advances, so the rejection already has a handler when the
    // deadline fires.
    const outcome = runCorrectionChain(plugin, request, () => true).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await outcome).toBe('UNKNOWN');
    // This late answer is valid in itself; it is dropped because the chain tests its lost flag
    // again after a call returns.
    answerArm({ operationId: 'op-1', state: 'ARMED' });
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.correctionApply).not.toHaveBeenCalled();
  });

  it('a moved serial stops the chain before its next call', async () => {
    let current = true;
    const plugin = fakePlugin({
      correctionArm: async (r: { operationId: string }) => {
        // The serial moves while arm is running and the answer is a good one, so the check after
        // the call has to stop the chain.
        current = false;
        return { operationId: r.operationId, state: 'ARMED' };
      },
    });
    await expect(runCorrectionChain(plugin, request, () => current)).rejects.toThrow('UNKNOWN');
    expect(plugin.correctionApply).not.toHaveBeenCalled();
  });

  it('passes a step failure code through', async () => {
    const plugin = fakePlugin({
      correctionApply: async () => {
        throw new Error('REVISION_CONFLICT');
      },
    });
    await expect(runCorrectionChain(plugin, request, () => true)).rejects.toThrow('REVISION_CONFLICT');
    expect(plugin.correctionRead).not.toHaveBeenCalled();
  });
});
