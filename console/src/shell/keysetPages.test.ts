import { ref } from 'vue';
import { describe, expect, test } from 'vitest';
import { useKeysetPages } from './keysetPages';

describe('keyset pages', () => {
  test('forward by the next cursor, back by the cursors seen, and a new search from the first page', async () => {
    const page = ref<{ next: number | null }>({ next: null });
    const asked: (number | undefined)[] = [];
    // Pages of ids counting down by ten: the one starting before 100, then before 90, …
    const load = async (before?: number) => {
      asked.push(before);
      page.value = { next: (before ?? 100) - 10 };
    };
    const pages = useKeysetPages(page, load);
    await load();
    expect(pages.hasPrevious.value).toBe(false);
    pages.next();
    pages.next();
    expect(asked).toEqual([undefined, 90, 80]);
    expect(pages.hasPrevious.value).toBe(true);
    pages.previous();
    pages.previous();
    expect(asked).toEqual([undefined, 90, 80, 90, undefined]);
    expect(pages.hasPrevious.value).toBe(false);
    pages.previous();
    expect(asked).toHaveLength(5);
    pages.next();
    pages.reset();
    expect(pages.hasPrevious.value).toBe(false);
    page.value = { next: null };
    pages.next();
    expect(asked).toEqual([undefined, 90, 80, 90, undefined, 90]);
  });
});
