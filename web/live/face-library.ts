// A private instance of the face-landmark library: the library keeps its tensor engine on the
// global object, so two imports in one page would share one engine and one WebGL backend. Each
// instance therefore lives in a hidden same-origin frame of its own, and removing the frame
// (after its models and backend are freed) releases it without touching any other instance.
import type { Config, Human } from '@vladmandic/human';

/** The site's root: built chunks sit under its assets folder, source modules one folder down. */
export function siteFile(file: string): string {
  const here = import.meta.url;
  const at = here.lastIndexOf('/assets/');
  return (at >= 0 ? here.slice(0, at + 1) : new URL('../', here).href) + file;
}

/** A file of the library's site folder (see scripts/face-library-files.ts). */
export const faceLibraryUrl = (file = ''): string => siteFile(`vendor/face-library/${file}`);

interface LibraryModule {
  Human: new (config?: Partial<Config>) => Human;
}

export interface FaceLibraryRealm {
  /** A library instance made in the realm with the given settings. */
  create(config: Partial<Config>): Human;
  /** The realm's document: the library only accepts pictures made by its own realm. */
  document: Document;
  /** Removes the frame; call after the instance's models and backend are freed. */
  remove(): void;
}

/** Races `work` against the signal and a time limit, rejecting with the given texts. */
export function raceSetup<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  cancelled: string,
  limitMs: number,
  timedOut: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error(timedOut));
    }, limitMs);
    const onAbort = () => {
      finish();
      reject(new Error(cancelled));
    };
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    work.then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Opens a hidden frame that loads the library; rejects `cancelled` when the signal fires first. */
export function openFaceLibraryRealm(
  signal: AbortSignal | undefined,
  cancelled: string,
): Promise<FaceLibraryRealm> {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  const remove = () => {
    frame.remove();
  };
  const loaded = new Promise<FaceLibraryRealm>((resolve, reject) => {
    frame.addEventListener(
      'load',
      () => {
        const realm = frame.contentWindow;
        const library = realm ? (Reflect.get(realm, 'faceLibrary') as LibraryModule | undefined) : undefined;
        if (!realm || !library) {
          reject(new Error('The face effects library could not be loaded.'));
          return;
        }
        resolve({ create: (config) => new library.Human(config), document: realm.document, remove });
      },
      { once: true },
    );
    frame.addEventListener(
      'error',
      () => {
        reject(new Error('The face effects library could not be loaded.'));
      },
      {
        once: true,
      },
    );
  });
  frame.src = faceLibraryUrl('realm.html');
  document.body.append(frame);
  return raceSetup(loaded, signal, cancelled, 20000, 'The face effects library could not be loaded.').catch(
    (error: unknown) => {
      remove();
      throw error;
    },
  );
}

/** The library's settings shared by trackers and renderers: WebGL, site-local files, no cache. */
export function baseLibraryConfig(): Partial<Config> {
  return {
    backend: 'webgl',
    modelBasePath: faceLibraryUrl('models/'),
    wasmPath: faceLibraryUrl(),
    cacheModels: false,
    warmup: 'none',
    debug: false,
    filter: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  };
}
