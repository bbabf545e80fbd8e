import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    include: ['{apptonalia,quillo_shared,quillo_tv_offline,platform,host,standin,test,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules', 'dist', 'e2e'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // the engine's clock-only behaviour; the sound tests choose their own output
    env: { QUILLO_AUDIO_SINK: 'off' },
    globalSetup: ['test/support/global_setup.ts'],
  },
});
