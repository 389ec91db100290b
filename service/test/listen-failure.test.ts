/*
 * Checks how listenFailure turns a failed listen into one sentence for the operator, or into null
 * when it has nothing to explain. The first case provokes a real port conflict; the others pass
 * errors made by hand.
 */
import { createServer } from 'node:net';
import { expect, test } from 'vitest';
import { listenFailure } from '../src/listen-failure.js';

test('a port in use is one sentence naming PORT, not a stack trace', async () => {
  const holder = createServer();
  // Port 0 lets the system choose a free port, so the test needs no fixed one; the second server
  // then asks for the same port.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as { port: number }).port;
  const second = createServer();
  const error = await new Promise<unknown>((resolve) => {
    second.once('error', resolve);
    second.listen(port, '127.0.0.1');
  });
  holder.close();
  expect(listenFailure(error, port, '127.0.0.1')).toBe(
    `Velmora cannot start: port ${port} on 127.0.0.1 is already in use (another Velmora, or another program, listens there). Set PORT to a free port, for example PORT=8080 npm start.`,
  );
});

// With 8080 itself taken, the example has to name another port, here 8081.
test.each([
  ['a port that may not be opened', Object.assign(new Error('listen EACCES'), { code: 'EACCES' }), 80, /^Velmora cannot start: port 80 on 0\.0\.0\.0 may not be opened by this user\. Set PORT/],
  ['the default port in use', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), 8080, /PORT=8081 npm start\.$/],
])('%s', (_label, error, port, sentence) => {
  expect(listenFailure(error, port, '0.0.0.0')).toMatch(sentence);
});

test('any other failure keeps its own report', () => {
  expect(listenFailure(new Error('boom'), 8080, '127.0.0.1')).toBeNull();
  expect(listenFailure(null, 8080, '127.0.0.1')).toBeNull();
});
