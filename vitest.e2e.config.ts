import { defineConfig } from 'vitest/config';

// The browser suite: the real host, the stand-in and headless Chromium, one file at a time.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
    // the engine's clock-only behaviour; the sound tests choose their own output
    env: { QUILLO_AUDIO_SINK: 'off' },
  },
});
