// What a path family of the quomi-api function is: its routes (and optionally its own tables).
import type { Database } from 'better-sqlite3';
import type { UserRow } from '../../auth.ts';
import type { Core } from '../../context.ts';
import { fail, type Ctx } from '../../http.ts';

export interface ApiCall<User extends UserRow | null> {
  ctx: Ctx;
  core: Core;
  /** The caller, checked from the bearer token, for routes with `auth: 'user'`. */
  user: User;
  params: Record<string, string>;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** `path` is relative to `/functions/v1/quomi-api/api`, with `:name` segments. */
export type ApiRoute =
  | { method: Method; path: string; auth: 'none'; handle(call: ApiCall<null>): unknown }
  | { method: Method; path: string; auth: 'user'; handle(call: ApiCall<UserRow>): unknown };

export interface Family {
  /** SQL run at start (CREATE TABLE IF NOT EXISTS …). */
  schema?: string;
  /** Run after every schema: adds what a store of an earlier version lacks (see addColumnIfMissing). */
  upgrade?: (db: Database) => void;
  routes: ApiRoute[];
}

/** The function's error answer: `{ error }`, a text for the user. */
export function apiFail(status: number, error: string): never {
  fail(status, { error });
}

export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}
