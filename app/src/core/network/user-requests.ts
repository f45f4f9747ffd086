// The user routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance } from 'axios';
import { requireObject, type JsonObject } from './api-json';
import { mergeStoredProfile, writeStoredProfile } from './stored-session';

/**
 * An empty array passes through as no matches; any other body shape rejects, and the elements
 * themselves stay unchecked for the caller.
 */
export async function searchUsers(client: AxiosInstance, query: string): Promise<unknown[]> {
  const response = await client.get<unknown>('/api/v1/users/search', { params: { q: query } });
  if (!Array.isArray(response.data)) throw new TypeError('Expected a JSON array of users');
  return response.data as unknown[];
}

/**
 * The body must pass requireObject before it replaces the stored profile, so a failed request or a
 * rejected body leaves the old copy in place.
 */
export async function getMe(client: AxiosInstance): Promise<JsonObject> {
  const response = await client.get<unknown>('/api/v1/users/me');
  const me = requireObject(response.data, 'the user profile');
  await writeStoredProfile(me);
  return me;
}

export async function updateMe(client: AxiosInstance, displayName: string): Promise<JsonObject> {
  // Stored ahead of the request, so a store failure here rejects before anything is sent.
  await mergeStoredProfile({ displayName });
  const response = await client.put<unknown>('/api/v1/users/me', { displayName });
  const me = requireObject(response.data, 'the user profile');
  // Replaces the merged copy whole, so the server's version of every field wins.
  await writeStoredProfile(me);
  return me;
}
