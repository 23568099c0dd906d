// The identity platform's own clients. A build against the local services points both at the
// local origin through the library's emulator switches; the warning banner the authentication
// client would add to the page is switched off.
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  onAuthStateChanged,
  setPersistence,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import type { IdentityPlatformConfig } from '../../shared/identity-platform';
import type { IdentityPlatform } from './identity-platform';

export function createFirebasePlatform(config: IdentityPlatformConfig): IdentityPlatform {
  // Live listeners stay on the WebSocket: a silent fall-back to long polling would hide a broken
  // socket path behind slower, still-working reads.
  forceWebSockets();
  const app = initializeApp(config.web);
  const auth = getAuth(app);
  const database = getDatabase(app);
  if (config.emulators) {
    connectAuthEmulator(auth, config.emulators.authOrigin, { disableWarnings: true });
    connectDatabaseEmulator(database, config.emulators.databaseHost, config.emulators.databasePort);
  }
  // Keep the sign-in across restarts; the second persistent kind when the first is refused.
  const persistenceReady = setPersistence(auth, indexedDBLocalPersistence)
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
