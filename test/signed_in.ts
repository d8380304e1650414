// A phone that was signed in before the test: the session stored by the
// client's own code, as a sign-in leaves it, so a change of keys or format
// cannot leave the tests on a layout the app no longer writes.
import { ApiClient, type JsonObject } from '../src/api_client';

export interface StoredSession {
  token?: string;
  user?: JsonObject | null;
  company?: JsonObject | null;
}

/** Stores a session and leaves a fresh client that has not read it yet (as before a start). */
export async function storeSession({
  token = 'tok-1',
  user = null,
  company = null,
}: StoredSession = {}): Promise<void> {
  await ApiClient.resetForTests()._saveSession({ token, user, company });
  ApiClient.resetForTests();
}

/** Stores a session and restores it into a fresh client, as a start does. */
export async function signedIn(session: StoredSession = {}): Promise<ApiClient> {
  await storeSession(session);
  await ApiClient.I.init();
  return ApiClient.I;
}
