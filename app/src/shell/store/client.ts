import { markRaw } from 'vue';
import type { PiniaPluginContext } from 'pinia';
import type { ServiceClient } from '../serviceClient';

declare module 'pinia' {
  export interface PiniaCustomProperties {
    /** The shared request object, handed to every store at start-up. */
    client: ServiceClient;
  }
}

/** A pinia plugin that hands the service client to every store. */
export function serviceClientPlugin(client: ServiceClient) {
  return ({ store }: PiniaPluginContext) => {
    store.client = markRaw(client);
  };
}
