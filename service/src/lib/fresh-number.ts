/**
 * Numbers drawn at random (order numbers: the time and a few random digits) are unique in their table,
 * and two drawn in the same second can meet: at 700 orders a second, about once in seven minutes. The
 * insert skips a taken number (it answers undefined) and a new one is drawn, so a payer is never refused
 * for our own collision. Drawing the same number ten times running means the source is broken.
 */
export async function insertWithFreshNumber<T>(draw: () => string, insert: (number: string) => Promise<T | undefined>): Promise<{ number: string; inserted: T }> {
  for (let attempt = 0; attempt < FRESH_NUMBER_ATTEMPTS; attempt += 1) {
    const number = draw();
    const inserted = await insert(number);
    if (inserted !== undefined) return { number, inserted };
  }
  throw new Error(`no free number after ${FRESH_NUMBER_ATTEMPTS} draws`);
}

const FRESH_NUMBER_ATTEMPTS = 10;
