// Screen tests that bind the real Node ports: import this first, in a file left in the Node environment.
// The jsdom environment transforms modules for the browser, which rewrites the Node ports'
// `new URL(path, import.meta.url)` file paths into page addresses; here modules keep their Node transform
// and jsdom's globals (window, document, ...) are installed before any other module is evaluated.
import { builtinEnvironments } from 'vitest/environments';

if (typeof document === 'undefined') await builtinEnvironments.jsdom.setup(globalThis, {});

// Screens here run against real files and SQLite in many test processes at once: give their awaited
// effects (a sign-in stores a dozen preferences, each synced to disk) more than the default second.
const { configure } = await import('@testing-library/react');
configure({ asyncUtilTimeout: 5000 });
