let made = 0;

/**
 * An address of its own for each browser context. The service counts password hashes, code budgets and
 * rate limits per client address, and the browser tests run side by side from one machine: as one
 * address they would take each other's places as no real users on their own phones do.
 */
export function ownAddress(): string {
  made += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 250;
  return `10.${worker + 1}.${(made >> 8) & 255}.${made & 255}`;
}

/** The header a context sends its address in; the test services trust it from the loopback only. */
export const ownAddressHeaders = (): Record<string, string> => ({ 'X-Forwarded-For': ownAddress() });
