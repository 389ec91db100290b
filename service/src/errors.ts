/**
 * A refusal of the request for a business reason ("银行卡不存在"): answered as an envelope with code 0
 * and this Chinese message, never logged as a fault. Services throw it; the HTTP layer answers it.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
