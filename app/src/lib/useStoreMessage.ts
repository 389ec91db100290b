import { watch, type WatchSource } from 'vue';
import { unstamp } from './stampedMessage';

/** Shows every new stamped store message as a toast, without its stamp. */
export function useStoreMessage(source: WatchSource<string>, toast: (text: string) => void): void {
  watch(
    source,
    (message) => {
      const text = unstamp(message);
      if (text !== '') toast(text);
    },
    // The toast shows before the screen acts on the same answer (navigation).
    { flush: 'sync' },
  );
}
