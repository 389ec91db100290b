/**
 * Runs work on something this instance holds under a lease, renewing the lease every `everyMs` until the
 * work ends, so it runs out only when the instance is gone (a crash, a cut-off request) or stuck: then
 * another instance takes it over and the processor step asks the processor before sending anything.
 * A renewal that fails is logged; the work goes on (at worst another instance takes over and asks).
 */
export async function whileHeld<T>(renew: () => Promise<unknown>, everyMs: number, work: () => Promise<T>, onRenewalError: (error: unknown) => void): Promise<T> {
  const timer = setInterval(() => {
    renew().catch(onRenewalError);
  }, everyMs);
  timer.unref();
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

/** How often a held lease is renewed: a third of it, so two renewals can fail before it runs out. */
export const renewalIntervalOf = (leaseMs: number) => Math.max(100, Math.floor(leaseMs / 3));
