import type { ApiEnvelope } from '@velmora/contract';

/** The `list` of a successful answer (empty when it carries none); a refusal shows its message and gives null. */
export function listOrToast<T>(answer: ApiEnvelope<{ list?: T[] } | null | undefined>, toast: (text: string) => void): T[] | null {
  if (answer.code !== 1) {
    toast(answer.msg);
    return null;
  }
  return Array.isArray(answer.result?.list) ? answer.result.list : [];
}
