// Test users for browser tests: made through the local backend's auth service (which confirms
// e-mail sign-ups at once), and signed in on a page by installing their session the way the
// client library keeps it, so a test drives only the screen it is about.
import type { BrowserContext } from '@playwright/test';
import { runInfo } from '../run-info.ts';

export interface TestSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: { id: string; email?: string; user_metadata?: Record<string, unknown> };
}

export interface TestUser {
  id: string;
  email: string;
  username: string;
  password: string;
  displayName: string;
  session: TestSession;
}

let counter = 0;

/** A unique user name for this run: letters, digits and underscores, at most 20 characters. */
export function uniqueUsername(prefix = 'user'): string {
  counter += 1;
  const stamp = `${Date.now().toString(36).slice(-5)}${process.pid.toString(36).slice(-2)}${counter}`;
  return `${prefix}_${stamp}`.slice(0, 20).toLowerCase();
}

/** Signs up a new user through the auth service and answers its session. */
export async function createUser(
  options: {
    username?: string;
    password?: string;
    displayName?: string;
    metadata?: Record<string, unknown>;
  } = {},
): Promise<TestUser> {
  const { backendUrl, publishableKey } = runInfo();
  const username = options.username ?? uniqueUsername();
  const password = options.password ?? `Pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const displayName = options.displayName ?? `Test ${username}`;
  const email = `${username}@example.test`;
  const response = await fetch(`${backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      Authorization: `Bearer ${publishableKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      email,
      password,
      data: { username, display_name: displayName, ...options.metadata },
    }),
  });
  const body = (await response.json()) as TestSession & { msg?: string; message?: string };
  if (!response.ok || !body.access_token) {
    throw new Error(
      `Sign-up of ${username} failed (HTTP ${response.status}): ${body.message ?? body.msg ?? ''}`,
    );
  }
  return { id: body.user.id, email, username, password, displayName, session: body };
}

/** The local-storage key under which the client library keeps its session for this backend. */
export function authStorageKey(): string {
  const host = new URL(runInfo().backendUrl).hostname;
  return `sb-${host.split('.')[0] ?? host}-auth-token`;
}

/** Makes every page of the context start signed in as the user (before any page script runs). */
export async function signInContext(context: BrowserContext, user: TestUser): Promise<void> {
  const stored = {
    id: user.id,
    username: user.username,
    email: user.email,
    display_name: user.displayName,
    avatar_url: null,
  };
  await context.addInitScript(
    ({ key, session, storedUser }) => {
      if (sessionStorage.getItem('quomi-test-session-installed')) return;
      sessionStorage.setItem('quomi-test-session-installed', '1');
      localStorage.setItem(key, JSON.stringify(session));
      localStorage.setItem('quomi_token', session.access_token);
      localStorage.setItem('quomi_user', JSON.stringify(storedUser));
    },
    { key: authStorageKey(), session: user.session, storedUser: stored },
  );
}
