// Browser-test helpers for the people routes: a test user follows, blocks or goes private through
// the API (as the screens would), and a control makes a user live, so a test drives only its screen.
import { runInfo } from '../run-info.ts';
import { demoPicture } from '../../local-backend/src/demo-images.ts';
import { control } from './backend.ts';
import type { TestUser } from './users.ts';

/** Calls a quomi-api route (path below /api) as the user and answers its JSON; fails on a non-2xx. */
export async function apiAs<T = Record<string, unknown>>(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const { backendUrl, publishableKey } = runInfo();
  const response = await fetch(`${backendUrl}/functions/v1/quomi-api/api${path}`, {
    method,
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${user.session.access_token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await response.json()) as T & { error?: string };
  if (!response.ok)
    throw new Error(`${method} ${path} failed (HTTP ${response.status}): ${json.error ?? ''}`);
  return json;
}

export interface FollowState {
  is_following: boolean;
  follow_requested: boolean;
  is_friend: boolean;
}

/** `from` follows `to` (a request when `to` is private and does not follow `from`). */
export const follow = (from: TestUser, to: TestUser) =>
  apiAs<FollowState>(from, 'POST', `/users/${encodeURIComponent(to.id)}/follow`);

export const unfollow = (from: TestUser, to: TestUser) =>
  apiAs<FollowState>(from, 'DELETE', `/users/${encodeURIComponent(to.id)}/follow`);

/** Two users follow each other. */
export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await follow(a, b);
  await follow(b, a);
}

export async function block(blocker: TestUser, target: TestUser): Promise<void> {
  await apiAs(blocker, 'POST', `/moderation/block/${encodeURIComponent(target.id)}`);
}

export async function unblock(blocker: TestUser, target: TestUser): Promise<void> {
  await apiAs(blocker, 'DELETE', `/moderation/block/${encodeURIComponent(target.id)}`);
}

export async function setPrivate(user: TestUser, isPrivate = true): Promise<void> {
  await apiAs(user, 'PATCH', '/users/me/privacy', { is_private: isPrivate });
}

/** Starts a live of the user (the stand-in starts none itself) and answers its session id. */
export async function makeLive(
  user: TestUser,
  options: { title?: string; visibility?: 'public' | 'friends' } = {},
): Promise<string> {
  const { sessionId } = await control<{ sessionId: string }>(`/users/${encodeURIComponent(user.id)}/live`, {
    method: 'POST',
    body: JSON.stringify(options),
  });
  return sessionId;
}

/** Publishes a small painted photo as a post or a story of the user (the multipart road); answers its id. */
export async function postPhoto(user: TestUser, kind: 'post' | 'story' = 'post', seed = 1): Promise<string> {
  const { backendUrl, publishableKey } = runInfo();
  const form = new FormData();
  const picture = demoPicture(160, 200, seed, seed + 7);
  form.append('media', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png');
  const response = await fetch(
    `${backendUrl}/functions/v1/quomi-api/api/${kind === 'post' ? 'posts' : 'stories'}/upload`,
    {
      method: 'POST',
      headers: { apikey: publishableKey, Authorization: `Bearer ${user.session.access_token}` },
      body: form,
    },
  );
  const json = (await response.json()) as { post?: { id: string }; story?: { id: string }; error?: string };
  const id = json.post?.id ?? json.story?.id;
  if (!response.ok || !id)
    throw new Error(`Posting a ${kind} failed (HTTP ${response.status}): ${json.error ?? ''}`);
  return id;
}
