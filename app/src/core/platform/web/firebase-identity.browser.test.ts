import { describe, expect, it } from 'vitest';
import type { FirebaseOptions } from '../../config/app-config';
import { FirebaseIdentity } from './firebase-identity';
import { FIREBASE_DATABASE, nobodyCanBeSignedIn } from './persisted-sign-in';

const options: FirebaseOptions = {
  apiKey: 'test-api-key',
  authDomain: 'demo-wrenfold.firebaseapp.com',
  appId: '1:1:web:1',
  messagingSenderId: '1',
  projectId: 'demo-wrenfold',
  storageBucket: 'demo-wrenfold.appspot.com',
};

describe('FirebaseIdentity', () => {
  it('knows a browser the SDK never ran in holds nobody, and that one it ran in may', async () => {
    await new Promise((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase(FIREBASE_DATABASE);
      deleting.onsuccess = resolve;
      deleting.onerror = () => reject(new Error(`delete failed: ${String(deleting.error)}`));
      // It runs first: the other cases leave the SDK holding its database open, which would block this.
      deleting.onblocked = () => reject(new Error('database held open'));
    });
    localStorage.clear();
    sessionStorage.clear();
    await expect(nobodyCanBeSignedIn()).resolves.toBe(true);

    const identity = new FirebaseIdentity(options, null);
    await identity.initialize();
    const auth = identity.auth();
    // Nobody can be signed in here: said at once, without the SDK.
    await expect.poll(() => auth.lastReport).toEqual({ user: null });
    // A call that needs the SDK brings it, and it keeps its state where the check looks for it.
    await auth.signOut();
    await expect.poll(() => nobodyCanBeSignedIn()).toBe(false);
  });

  it('hands a second identity object on the same app the Authentication instance the first one made', async () => {
    const first = new FirebaseIdentity(options, null);
    await first.initialize();
    // Subscribed before the second object exists, so this listener must survive the second
    // initialisation to report.
    const firstReport = new Promise((resolve) => first.auth().onAuthStateChanged(resolve));

    const second = new FirebaseIdentity(options, null);
    await second.initialize();
    const auth = second.auth();
    // Nobody is signed in on this fresh page: both report it, from one instance.
    await expect(firstReport).resolves.toBeNull();
    await expect(new Promise((resolve) => auth.onAuthStateChanged(resolve))).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the latest report from the moment the instance is made, before anyone follows it', async () => {
    const identity = new FirebaseIdentity(options, null);
    await identity.initialize();
    const auth = identity.auth();
    // The persisted state is read asynchronously: nothing is reported yet.
    expect(auth.lastReport).toBeNull();
    await expect.poll(() => auth.lastReport).toEqual({ user: null });
  });
});
