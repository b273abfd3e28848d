import { afterEach, vi } from 'vitest';
import { registerIcons } from './app/icons';

// The app root registers the icons at start; screens tested alone need them too.
registerIcons();

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
