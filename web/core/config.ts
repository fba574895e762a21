// Client settings that are not the backend's own (see supabase-config.ts), and the inert socket
// that stands in for a realtime socket when the site has no backend client.
import { BUILD_SETTINGS } from './build-settings.ts';

/** Origin put in front of media links that are not absolute; when set it also opens the API's second route. */
export const API_ORIGIN: string = BUILD_SETTINGS.API_ORIGIN.replace(/\/+$/, '');

/** Base of the API client's second route. */
export const API_BASE_URL: string = BUILD_SETTINGS.API_BASE_URL.replace(/\/+$/, '');

/** Posts and stories go through staged object-storage uploads (else the multipart endpoints). */
export const R2_UPLOADS_ENABLED: boolean = BUILD_SETTINGS.R2_UPLOADS_ENABLED;

/**
 * The public web origin: shared links, the upload gateway and the public media route lie on it.
 * Unset, the site's own origin stands in.
 */
export const SHARE_BASE_URL: string = (
  BUILD_SETTINGS.SHARE_BASE_URL || (typeof location === 'undefined' ? '' : location.origin)
).replace(/\/+$/, '');

/** WhatsApp's click-to-chat address for sharing a text; the client appends `text`. */
export const WHATSAPP_SHARE_URL: string = BUILD_SETTINGS.WHATSAPP_SHARE_URL;

type Listener = (...args: never[]) => void;

/** The shape of a realtime socket that never connects. */
export interface OfflineSocket {
  readonly connected: false;
  readonly active: false;
  readonly id: 'offline';
  on(event: string, listener: Listener): OfflineSocket;
  off(event?: string, listener?: Listener): OfflineSocket;
  once(event: string, listener: Listener): OfflineSocket;
  removeAllListeners(event?: string): OfflineSocket;
  emit(event: string, ...args: unknown[]): OfflineSocket;
  timeout(ms: number): { emit(event: string, ...args: unknown[]): void };
  connect(): OfflineSocket;
  disconnect(): OfflineSocket;
}

export const REALTIME_UNAVAILABLE_MESSAGE = 'Realtime is not available';

/** A new inert socket: every operation does nothing, and a timed emit fails its callback. */
export function createOfflineSocket(): OfflineSocket {
  const socket: OfflineSocket = {
    connected: false,
    active: false,
    id: 'offline',
    on: () => socket,
    off: () => socket,
    once: () => socket,
    removeAllListeners: () => socket,
    emit: () => socket,
    timeout: () => ({
      emit: (...args: unknown[]) => {
        const callback = args.at(-1);
        if (typeof callback === 'function') {
          setTimeout(() => {
            (callback as (error: Error) => void)(new Error(REALTIME_UNAVAILABLE_MESSAGE));
          }, 0);
        }
      },
    }),
    connect: () => socket,
    disconnect: () => socket,
  };
  return socket;
}
