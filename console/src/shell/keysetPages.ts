import { computed, ref, type Ref } from 'vue';

/**
 * Paging a list the service pages by id: each page ends with the cursor of the next, so going back
 * means remembering the cursors of the pages seen. `load(before)` fetches the page starting there.
 */
export function useKeysetPages(page: Ref<{ next: number | null }>, load: (before?: number) => Promise<void>) {
  const cursors = ref<(number | undefined)[]>([undefined]);
  return {
    hasPrevious: computed(() => cursors.value.length > 1),
    /** A new search starts at the first page again. */
    reset() {
      cursors.value = [undefined];
    },
    next() {
      if (page.value.next === null) return;
      cursors.value.push(page.value.next);
      void load(page.value.next);
    },
    previous() {
      if (cursors.value.length < 2) return;
      cursors.value.pop();
      void load(cursors.value[cursors.value.length - 1]);
    },
  };
}
