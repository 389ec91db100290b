// Chromium's flags for every automated run here (browser tests, benchmarks): without them it keeps
// trying to reach Google's hosts, which this network refuses.
/** @type {readonly string[]} */
export const chromiumArgs = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);
