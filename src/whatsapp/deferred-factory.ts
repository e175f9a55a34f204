import type { WhatsAppFactory } from './client.js';

/** What a client asked for before the WhatsApp component has finished loading meets. */
export const WHATSAPP_NOT_LOADED = 'Il componente WhatsApp si sta ancora caricando: il client partirà da solo tra pochi secondi';

export interface DeferredWhatsAppFactory extends WhatsAppFactory {
  /** Starts loading the component (once); settles when the factory can build clients. */
  load(): Promise<void>;
}

/**
 * A factory that loads the real one only when asked to. The WhatsApp component (with the
 * browser automation it brings along) is the largest part of the program to load, and
 * nothing needs it before the session starts, seconds after the server answers; loading
 * it later lets the first page come up that much sooner. A client asked for before the
 * load ends, or after it failed, fails with the reason, and the session's usual retry
 * takes it up again.
 */
export function deferWhatsAppFactory(loadFactory: () => Promise<WhatsAppFactory>): DeferredWhatsAppFactory {
  let factory: WhatsAppFactory | undefined;
  let failure: unknown;
  let loading: Promise<void> | undefined;
  const loaded = (): WhatsAppFactory => {
    if (factory) return factory;
    if (failure !== undefined) throw failure;
    throw new Error(WHATSAPP_NOT_LOADED);
  };
  const load = (): Promise<void> => {
    loading ??= loadFactory().then(
      (real) => {
        factory = real;
      },
      (err: unknown) => {
        failure = err instanceof Error ? err : new Error(String(err));
      },
    );
    return loading;
  };
  return {
    load,
    createClient: (settings) => loaded().createClient(settings),
    mediaFromFile: async (filePath, info) => {
      await load();
      return loaded().mediaFromFile(filePath, info);
    },
    browserInUse: () => factory?.browserInUse(),
    // Until the component is loaded no browser has been chosen: the answer the real factory gives then.
    canSendVideo: () => factory?.canSendVideo() ?? true,
  };
}
