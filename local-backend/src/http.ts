// The stand-in's HTTP layer: a small router with path parameters, body readers, JSON answers and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import busboy from 'busboy';
import { pickEncoding } from './site-encoding.ts';

/** An answer: a JSON value, raw bytes, or nothing (`body` undefined). */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export class HttpError extends Error {
  constructor(readonly reply: Reply) {
    super(`HTTP ${reply.status}`);
  }
}

export function fail(status: number, body: unknown, headers?: Record<string, string>): never {
  throw new HttpError(new Reply(status, body, headers));
}

/** A failure whose text every client parser finds (`error` for functions, `message` for the others). */
export function failText(status: number, text: string): never {
  fail(status, { error: text, message: text });
}

export interface Upload {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

export class Ctx {
  readonly url: URL;
  readonly method: string;
  readonly path: string;
  params: Record<string, string> = {};
  #body: Promise<Buffer> | undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    /** The origin of the listener that took the request (http or https). */
    readonly origin: string,
  ) {
    this.url = new URL(req.url ?? '/', origin);
    this.method = (req.method ?? 'GET').toUpperCase();
    this.path = this.url.pathname;
  }

  header(name: string): string | undefined {
    const value = this.req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value[0] : value;
  }

  bearer(): string | undefined {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(this.header('authorization') ?? '');
    return match?.[1];
  }

  /** The whole body, refused with 413 past `limit` bytes. */
  raw(limit = 1 << 20): Promise<Buffer> {
    this.#body ??= new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      this.req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit the rest is read and dropped, so that the 413 answer still reaches the caller.
        if (size > limit)
          reject(new HttpError(new Reply(413, { error: 'Payload too large', message: 'Payload too large' })));
        else chunks.push(chunk);
      });
      this.req.on('end', () => {
        resolve(Buffer.concat(chunks));
      });
      this.req.on('error', reject);
    });
    return this.#body;
  }

  /** The body as a JSON object ({} when empty). */
  async json(): Promise<Record<string, unknown>> {
    const text = (await this.raw()).toString('utf8');
    if (!text.trim()) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      failText(400, 'The request body is not valid JSON.');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      failText(400, 'The request body must be a JSON object.');
    }
    return value as Record<string, unknown>;
  }

  /** A multipart/form-data body: its text fields and its files, each file at most `limit` bytes. */
  form(limit: number): Promise<{ fields: Record<string, string>; files: Upload[] }> {
    return new Promise((resolve, reject) => {
      const fields: Record<string, string> = {};
      const files: Upload[] = [];
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: this.req.headers, limits: { fileSize: limit } });
      } catch {
        reject(
          new HttpError(
            new Reply(400, { error: 'Expected a multipart form.', message: 'Expected a multipart form.' }),
          ),
        );
        return;
      }
      parser.on('field', (name, value) => {
        fields[name] = value;
      });
      parser.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('limit', () => {
          reject(new HttpError(new Reply(413, { error: 'Payload too large', message: 'Payload too large' })));
        });
        stream.on('end', () => {
          files.push({
            field,
            filename: info.filename ?? '',
            type: info.mimeType,
            data: Buffer.concat(chunks),
          });
        });
      });
      parser.on('close', () => {
        resolve({ fields, files });
      });
      parser.on('error', () => {
        reject(
          new HttpError(new Reply(400, { error: 'Malformed form data.', message: 'Malformed form data.' })),
        );
      });
      this.req.pipe(parser);
    });
  }
}

export type Handler = (ctx: Ctx) => unknown;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
  keyless: boolean;
}

/** Routes by method and path pattern: `:name` takes one segment, a final `*` the rest (one or more). */
export class Router {
  readonly #routes: Route[] = [];

  /** `keyless`: reachable without the API key (links that browsers open without headers). */
  on(method: string, pattern: string, handler: Handler, options: { keyless?: boolean } = {}): this {
    this.#routes.push({ method, segments: pattern.split('/').slice(1), handler, keyless: !!options.keyless });
    return this;
  }

  match(
    method: string,
    path: string,
  ): { handler: Handler; keyless: boolean; params: Record<string, string> } | undefined {
    let parts: string[];
    try {
      parts = path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return undefined;
    }
    const wanted = method === 'HEAD' ? 'GET' : method;
    for (const route of this.#routes) {
      if (route.method !== wanted && route.method !== '*') continue;
      const params = matchSegments(route.segments, parts);
      if (params) return { handler: route.handler, keyless: route.keyless, params };
    }
    return undefined;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] ?? '';
    if (want === '*') {
      const rest = parts.slice(i).join('/');
      if (!rest) return undefined;
      params['*'] = rest;
      return params;
    }
    const part = parts[i];
    if (part === undefined) return undefined;
    if (want.startsWith(':')) {
      if (!part) return undefined;
      params[want.slice(1)] = part;
    } else if (want !== part) return undefined;
  }
  return parts.length === pattern.length ? params : undefined;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'X-Supabase-Api-Version, x-sb-error-code, Content-Length, Content-Range, Content-Type, ETag',
};

export function preflight(ctx: Ctx): Reply {
  return new Reply(204, undefined, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      ctx.header('access-control-request-headers') ?? 'authorization, apikey, content-type, x-client-info',
    'Access-Control-Max-Age': '600',
  });
}

/** The size from which a JSON answer is worth compressing. */
const COMPRESS_FROM = 1024;

export function send(ctx: Ctx, reply: Reply): void {
  const { res } = ctx;
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> = { ...CORS, ...reply.headers };
  let body: Buffer | undefined;
  if (reply.body instanceof Uint8Array) {
    body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    headers['Content-Type'] ??= 'application/octet-stream';
  } else if (reply.body !== undefined) {
    body = Buffer.from(JSON.stringify(reply.body));
    headers['Content-Type'] = 'application/json; charset=utf-8';
    // JSON goes compressed to a client that takes it, as the hosted service's gateway sends it: a
    // feed page or a profile is tens of kilobytes on a phone's link otherwise. Small answers stay
    // plain, where the coding would cost more than it saves.
    headers.Vary = 'Accept-Encoding';
    if (
      body.length >= COMPRESS_FROM &&
      !headers['Content-Encoding'] &&
      pickEncoding(ctx.header('accept-encoding'), ({ name }) => name === 'gzip')
    ) {
      body = gzipSync(body, { level: 6 });
      headers['Content-Encoding'] = 'gzip';
    }
  }
  if (body) headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(ctx.method === 'HEAD' ? undefined : body);
}

/** Runs a handler and answers what it returns (a Reply, or any other value as 200 JSON) or throws. */
export async function run(ctx: Ctx, handler: Handler): Promise<void> {
  try {
    const result = await handler(ctx);
    send(ctx, result instanceof Reply ? result : new Reply(200, result));
  } catch (error) {
    if (error instanceof HttpError) send(ctx, error.reply);
    else {
      console.error(`local backend: ${ctx.method} ${ctx.path} failed:`, error);
      const text = error instanceof Error ? error.message : String(error);
      send(ctx, new Reply(500, { error: text, message: text }));
    }
  }
}
