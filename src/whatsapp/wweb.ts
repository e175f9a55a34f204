import type { ConsoleLine } from '../server/state.js';
import type { WhatsAppFactory } from './client.js';

// Placeholder until the WhatsApp Web adapter lands.
export function createWWebFactory(_opts: { log: ConsoleLine }): WhatsAppFactory {
  return {
    createClient: () => {
      throw new Error('WhatsApp Web non disponibile');
    },
    mediaFromFile: async () => {
      throw new Error('WhatsApp Web non disponibile');
    },
  };
}
