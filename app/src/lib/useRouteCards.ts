// The store's records of the credit card a screen's route names (`credit_id`, compared loosely), each
// linked to the screen that a tap on its face opens.
import { computed, watch } from 'vue';
import { useRoute } from 'vue-router';
import { sameId } from './cards';
import { useCardStore } from '../shell/store/card';

export function useRouteCards(path: string) {
  const card = useCardStore();
  const route = useRoute();
  const cards = computed(() => (Array.isArray(card.creditCard) ? card.creditCard : []).filter((record) => sameId(record.credit_id, route.query.credit_id)));
  watch(
    cards,
    (list) => {
      for (const record of list) record.path = path;
    },
    { immediate: true },
  );
  return cards;
}
