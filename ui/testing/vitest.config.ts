import { defineConfig } from 'vitest/config';

// Both apps' unit tests, on top of what Angular's test builder sets.
export default defineConfig({
  test: {
    // Each test file gets its own page. Shared (the builder's default), the document and Ionic's own listeners on it
    // outlived a file: a screen's back-button claim from one file ran in the next file given to the same worker, so
    // that file's results depended on how the files were spread over the workers.
    isolate: true,
  },
});
