/*
 * Runs the cloud contract against the local backend: `make` supplies fresh test clients, and
 * `credential` turns Google tokens into a credential.
 */
import { cloudContract } from '../testing/contract.ts';
import { GoogleAuthProvider } from '../types.ts';
import { googleTokens, testClients } from './testing/clients.ts';

cloudContract({
  name: 'local backend',
  async make() {
    const { clients } = testClients();
    return {
      firestore: clients.firestore,
      auth: clients.auth,
      // Being `async`, `close` returns a promise, and a throw from `shutdown` becomes a rejection.
      close: async () => clients.shutdown(),
    };
  },
  async credential(email, name) {
    const { idToken, accessToken } = await googleTokens(email, name);
    return GoogleAuthProvider.credential(idToken, accessToken);
  },
});
