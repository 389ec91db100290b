import { afterAll } from 'vitest';

// Some kit components measure themselves on a timer of their own (about 100 ms after mounting) that
// their unmounting does not clear; let such timers run out before the test file's window goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
