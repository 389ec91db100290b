import { computed, ref } from 'vue';
import type { BankInfo } from './cards';

const NO_BANK = '请选择银行';
const READY_WORD = '确认添加';
const SENDING_WORD = '添加中...';

/**
 * What the two add-card forms share: the chosen bank (the text "请选择银行" until one is chosen) and the
 * button's sending state. `send` disables the button while the request runs and frees it however the
 * request ends, so a request without an answer never leaves the form stuck.
 */
export function useAddCardForm() {
  const chosenBank = ref<BankInfo | null>(null);
  const bankName = computed(() => chosenBank.value?.bank_name ?? NO_BANK);
  const sending = ref(false);
  const btnWord = computed(() => (sending.value ? SENDING_WORD : READY_WORD));

  async function send(request: (bank: BankInfo) => Promise<void>): Promise<void> {
    const bank = chosenBank.value;
    if (bank === null) return;
    sending.value = true;
    try {
      await request(bank);
    } catch {
      // No answer (network, time-out): nothing is shown, but the form can be sent again.
    } finally {
      sending.value = false;
    }
  }

  return { chosenBank, bankName, sending, btnWord, send };
}
