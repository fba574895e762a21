// The JSON client of the server function `quomi-api`: the path allow-list, one deadline per call,
// the credentials, a sentence for the user on every failure, and the answer to an expired session
// (refresh and retry once, else sign out and open the login page). `apiBlobRequest` carries the
// one kind of answer that is a file.
import { isAllowedApiPath } from './api-paths.ts';
import { API_BASE_URL, API_ORIGIN } from './config.ts';
import { unregisterPush } from './native-push.ts';
import { shareLoginUrl } from './share-login.ts';
import { NOT_CONFIGURED_MESSAGE, supabase, TOKEN_KEY, USER_KEY } from './supabase-client.ts';
import { QUOMI_API_ROUTE, SUPABASE_PUBLISHABLE_KEY } from './supabase-config.ts';
import { serverMessage } from './errors.ts';

export const API_TIMEOUT_MESSAGE = 'The request took too long. Check your connection and try again.';
export const FEATURE_UNAVAILABLE_MESSAGE = 'This feature is not available on Supabase yet.';
const FALLBACK_ERROR = 'Something went wrong';
const DEFAULT_TIMEOUT_MS = 12000;
const FORM_TIMEOUT_MS = 240000;

/** An error of the API whose message is meant for the user; file answers also carry the server's code. */
export class ApiError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  constructor(message: string, options: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = options.status;
    this.code = options.code;
  }
}

export interface ApiRequestOptions extends Omit<RequestInit, 'headers' | 'signal'> {
  headers?: HeadersInit;
  signal?: AbortSignal | null;
  /** Milliseconds for the whole call; 0, negative or not a number means the default. */
  timeoutMs?: number;
}

interface Route {
  url: string;
  withKey: boolean;
  service: string;
  address: string;
  refreshOn401: boolean;
}

function functionRoute(path: string): Route {
  return {
    url: `${QUOMI_API_ROUTE}/api${path}`,
    withKey: true,
    service: 'Supabase',
    address: QUOMI_API_ROUTE,
    refreshOn401: true,
  };
}

function secondRoute(path: string): Route {
  return {
    url: `${API_BASE_URL}${path}`,
    withKey: false,
    service: 'Quomi API',
    address: API_ORIGIN,
    refreshOn401: false,
  };
}

function cannotReach(route: Route): ApiError {
  const service = route.withKey ? 'Supabase Edge Function' : route.service;
  return new ApiError(
    `Cannot reach the ${service} at ${route.address}. Check the service deployment and network connection, then try again.`,
  );
}

function invalidResponse(route: Route, status: number): ApiError {
  return new ApiError(
    `${route.service} returned an invalid response (HTTP ${status}). Check the service logs and try again.`,
    { status },
  );
}

class DeadlinePassed extends Error {}

/** Waits for the operation or the deadline, whichever comes first; the operation is not cancelled. */
function withTimeout<T>(operation: Promise<T>, deadline: number): Promise<T> {
  const left = deadline - Date.now();
  if (left <= 0) {
    operation.catch(() => undefined);
    return Promise.reject(new DeadlinePassed());
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new DeadlinePassed());
    }, left);
  });
  return Promise.race([operation, expiry]).finally(() => {
    clearTimeout(timer);
  });
}

function isFormBody(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function deadlineOf(options: ApiRequestOptions): number {
  const requested = options.timeoutMs;
  const ms =
    typeof requested === 'number' && Number.isFinite(requested) && requested > 0
      ? requested
      : isFormBody(options.body)
        ? FORM_TIMEOUT_MS
        : DEFAULT_TIMEOUT_MS;
  return Date.now() + ms;
}

function storedToken(): string | null {
  try {
    return window.localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

function pathEndsWith(pathname: string, file: string): boolean {
  return pathname.endsWith(`/${file}`) || pathname === file;
}

// Pages that send their own address through the login page, recognised by their exact paths.
const RETURNING_PAGES = new Set(['/pages/shared-media.html', '/pages/live.html', '/pages/blogs.html']);

function openLoginPage(): void {
  const { pathname, href } = window.location;
  if (pathEndsWith(pathname, 'login.html') || pathEndsWith(pathname, 'login')) return;
  if (RETURNING_PAGES.has(pathname)) {
    window.location.assign(shareLoginUrl(href));
  } else if (pathname.includes('/pages/')) {
    window.location.assign('login.html');
  } else {
    window.location.assign('pages/login.html');
  }
}

async function endExpiredSession(token: string | null): Promise<void> {
  try {
    await unregisterPush(token ? { access_token: token } : null);
  } catch (error) {
    console.error('Could not remove notification device after session expiry:', error);
  }
  try {
    await supabase?.auth.signOut();
  } catch {
    // The session is gone either way; the mirror is cleared below.
  }
  try {
    window.localStorage.removeItem(TOKEN_KEY);
    window.localStorage.removeItem(USER_KEY);
  } catch {
    // Storage may be unavailable; nothing more to clear.
  }
  openLoginPage();
}

async function request(path: string, options: ApiRequestOptions, isRetry: boolean): Promise<unknown> {
  const deadline = deadlineOf(options);
  let route: Route;
  if (supabase && isAllowedApiPath(path)) {
    route = functionRoute(path);
  } else if (API_ORIGIN) {
    route = secondRoute(path);
  } else {
    throw new ApiError(supabase ? FEATURE_UNAVAILABLE_MESSAGE : NOT_CONFIGURED_MESSAGE);
  }

  let token = storedToken();
  try {
    if (supabase) {
      const { data } = await withTimeout(supabase.auth.getSession(), deadline);
      if (data.session?.access_token) token = data.session.access_token;
    }
  } catch (error) {
    if (error instanceof DeadlinePassed) throw new ApiError(API_TIMEOUT_MESSAGE);
    throw error;
  }

  const { timeoutMs: _timeout, headers: callerHeaders, signal: callerSignal, cache, ...init } = options;
  const headers = new Headers();
  if (!isFormBody(options.body)) headers.set('Content-Type', 'application/json');
  if (token) headers.set('Authorization', `Bearer ${token}`);
  if (route.withKey) headers.set('apikey', SUPABASE_PUBLISHABLE_KEY);
  new Headers(callerHeaders).forEach((value, name) => {
    headers.set(name, value);
  });

  const controller = new AbortController();
  const timer = setTimeout(
    () => {
      controller.abort();
    },
    Math.max(0, deadline - Date.now()),
  );
  const followCaller = () => {
    controller.abort(callerSignal?.reason);
  };
  if (callerSignal?.aborted) followCaller();
  else callerSignal?.addEventListener('abort', followCaller, { once: true });

  let response: Response;
  try {
    response = await fetch(route.url, {
      ...init,
      headers,
      cache: cache ?? 'no-store',
      signal: controller.signal,
    });
  } catch (error) {
    if (callerSignal?.aborted) throw error;
    if (controller.signal.aborted) throw new ApiError(API_TIMEOUT_MESSAGE);
    if (error instanceof TypeError) throw cannotReach(route);
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', followCaller);
  }

  // Every answer, success or failure, must be JSON: the body is read before the status is looked at.
  let body: unknown;
  try {
    const text = await withTimeout(response.text(), deadline);
    body = JSON.parse(text);
  } catch (error) {
    if (error instanceof DeadlinePassed) throw new ApiError(API_TIMEOUT_MESSAGE);
    if (callerSignal?.aborted) throw error;
    throw invalidResponse(route, response.status);
  }

  if (response.ok) return body;

  if (response.status === 401 && route.refreshOn401 && supabase && !isRetry) {
    let refreshed: boolean;
    try {
      const { data } = await supabase.auth.refreshSession();
      refreshed = Boolean(data.session?.access_token);
    } catch {
      refreshed = false;
    }
    if (refreshed) return request(path, options, true);
    await endExpiredSession(token);
  }
  // A 401 on the retried request is only reported: its refresh was asked for already.
  throw new ApiError(serverMessage(body, FALLBACK_ERROR), { status: response.status });
}

/** Sends a request to `quomi-api` and answers its JSON; every failure raises an error for the user. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  return (await request(path, options, false)) as T;
}

/** Fetches an answer that is a file (a view-once photo or video) from `quomi-api`. */
export async function apiBlobRequest(path: string, options: RequestInit = {}): Promise<Blob> {
  if (!supabase) throw new ApiError('Supabase is not configured for this site.');
  let token = storedToken();
  const { data } = await supabase.auth.getSession();
  if (data.session?.access_token) token = data.session.access_token;
  const headers = new Headers();
  headers.set('apikey', SUPABASE_PUBLISHABLE_KEY);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  new Headers(options.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  let response: Response;
  try {
    response = await fetch(`${QUOMI_API_ROUTE}/api${path}`, {
      ...options,
      headers,
      cache: options.cache ?? 'no-store',
    });
  } catch {
    throw new ApiError('Cannot reach Supabase. Check your connection and try again.');
  }
  if (!response.ok) {
    let body: { error?: unknown; code?: unknown } = {};
    try {
      body = (await response.json()) as typeof body;
    } catch {
      body = {};
    }
    const message =
      typeof body.error === 'string' && body.error ? body.error : 'This photo is no longer available.';
    throw new ApiError(message, {
      status: response.status,
      ...(typeof body.code === 'string' ? { code: body.code } : {}),
    });
  }
  return response.blob();
}
