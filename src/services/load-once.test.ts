/*
 * Checks that loadOnce shares one successful load between callers and forgets a failed one.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once, and hands a later caller what it loaded within the same task', async () => {
    const load = vi.fn(() => Promise.resolve('code'));
    const get = loadOnce(load);
    await Promise.all([get(), get()]);
    let handed: string | undefined;
    void get().then((code) => (handed = code));
    // Two microtask turns and no timer: the code must arrive from an already settled promise,
    // within the current task.
    await Promise.resolve();
    await Promise.resolve();
    expect(handed).toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed load, and gives the failure to those who asked for that load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue('code');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).resolves.toBe('code');
    await expect(get()).resolves.toBe('code');
    // One failed load and one that succeeded; the third call reused the second's promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
