import { afterEach, vi } from 'vitest';

// What both apps' unit tests set up before every file.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
