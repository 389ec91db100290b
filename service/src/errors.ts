/**
 * A refusal of the request for a business reason ("银行卡不存在"): answered as an envelope with code 0
 * and this Chinese message, never logged as a fault. Services throw it; the HTTP layer answers it.
 */
export class Refusal extends Error {
  /**
   * @param forCommandLine the same refusal in the admin command line's words, for a rule the console and
   * the command line share (the command line prints it instead of the Chinese message).
   */
  constructor(
    message: string,
    readonly forCommandLine?: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
