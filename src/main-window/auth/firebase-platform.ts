// The identity platform's own clients. A build against the local services points both at the
// local origin through the library's emulator switches; the warning banner the authentication
// client would add to the page is switched off.
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  setPersistence,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import type { IdentityPlatformConfig } from '../../shared/identity-platform';
import { isWindowShown, subscribeWindowShown } from '../ui/window-shown';
import type { IdentityPlatform } from './identity-platform';
import { restingPersistence } from './resting-persistence';

export function createFirebasePlatform(config: IdentityPlatformConfig): IdentityPlatform {
  // Live listeners stay on the WebSocket: a silent fall-back to long polling would hide a broken
  // socket path behind slower, still-working reads.
  forceWebSockets();
  const app = initializeApp(config.web);
  // The client's defaults for a browser page, with its IndexedDB store resting while the window is
  // off screen: the store the client starts on is the one that keeps reading itself back.
  const durable = restingPersistence({ isShown: isWindowShown, subscribe: subscribeWindowShown });
  const auth = initializeAuth(app, {
    popupRedirectResolver: browserPopupRedirectResolver,
    persistence: [durable, browserLocalPersistence, browserSessionPersistence],
  });
  const database = getDatabase(app);
  if (config.emulators) {
    connectAuthEmulator(auth, config.emulators.authOrigin, { disableWarnings: true });
    connectDatabaseEmulator(database, config.emulators.databaseHost, config.emulators.databasePort);
  }
  // Keep the sign-in across restarts; the second persistent kind when the first is refused.
  const persistenceReady = setPersistence(auth, durable)
    .catch(() => setPersistence(auth, browserLocalPersistence))
    .catch(() => undefined);

  return {
    currentUser: () => auth.currentUser,
    persistenceReady,
    authStateReady: () => auth.authStateReady(),
    onAuthStateChanged: (next, error) => onAuthStateChanged(auth, next, error),
    signInWithGoogleIdToken: async (idToken) => {
      const result = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
      return result.user;
    },
    signOut: () => signOut(auth),
    onValue: (path, next, error) =>
      onValue(
        ref(database, path),
        (snapshot) => next(snapshot.val()),
        (err) => error(err),
      ),
  };
}
