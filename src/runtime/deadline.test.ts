import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from './deadline';

afterEach(() => vi.useRealTimers());

describe('withDeadline', () => {
  it('settles as the work does, before the bound', async () => {
    await expect(withDeadline(Promise.resolve(3), 50, () => new Error('late'))).resolves.toBe(3);
    await expect(withDeadline(Promise.reject(new Error('no')), 50, () => new Error('late'))).rejects.toThrow(
      'no',
    );
  });

  it('rejects with the made error once the bound passes, and drops a late outcome', async () => {
    vi.useFakeTimers();
    let finish: (value: number) => void = () => undefined;
    const bounded = withDeadline(new Promise<number>((resolve) => (finish = resolve)), 100, () => 'TIMEOUT');
    const outcome = bounded.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(100);
    finish(1);
    expect(await outcome).toEqual({ error: 'TIMEOUT' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls a function form later and turns its synchronous throw into a rejection', async () => {
    const call = vi.fn((): Promise<number> => {
      throw new Error('thrown');
    });
    const bounded = withDeadline(call, 50, () => new Error('late'));
    expect(call).not.toHaveBeenCalled();
    await expect(bounded).rejects.toThrow('thrown');
  });
});
