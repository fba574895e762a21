// Helpers for the browser tests of the live page's camera effects: pictures of the viewer's tile,
// of the host's camera and of what the host sends, and a record of the host page's captures, so a
// test can tell that the sent track stayed the effect's output and that nothing is left running.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expectConnected, goLive, livePage, type liveTestContexts, playsVideo } from './live.ts';
import { createUser } from './users.ts';

/** A picture's mean colour and a 16-column brightness profile (a 64×36 copy of one frame). */
export interface Picture {
  mean: number[];
  columns: number[];
}

/**
 * Which picture: the viewer's visible tile, the host's live camera, or the video track the host's
 * first peer connection sends (the last two read through a player of their own).
 */
export type PictureOf = 'tile' | 'camera' | 'sent';

/** A picture of `of` now, or null while there is none. */
export const picture = (page: Page, of: PictureOf = 'tile'): Promise<Picture | null> =>
  page.evaluate(async (which) => {
    let video: HTMLVideoElement | null;
    let own: HTMLVideoElement | null = null;
    if (which !== 'tile') {
      const track = which === 'sent' ? window.liveMedia?.sentVideo() : window.liveMedia?.camera();
      if (!track) return null;
      own = document.createElement('video');
      own.muted = true;
      own.srcObject = new MediaStream([track]);
      await own.play();
      await new Promise((resolve) => own?.requestVideoFrameCallback(resolve));
      video = own;
    } else {
      video = document.querySelector<HTMLVideoElement>('.live-video-frame:not([hidden]) video');
    }
    try {
      if (!video || !video.videoWidth) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, 64, 36);
      const { data } = context.getImageData(0, 0, 64, 36);
      const mean = new Float64Array(3);
      const columns = new Float64Array(16);
      for (let i = 0; i < data.length; i += 4) {
        const column = Math.floor(((i / 4) % 64) / 4);
        const [r = 0, g = 0, b = 0] = data.subarray(i, i + 3);
        mean.set([(mean[0] ?? 0) + r, (mean[1] ?? 0) + g, (mean[2] ?? 0) + b]);
        columns.set([(columns[column] ?? 0) + r + g + b], column);
      }
      return { mean: [...mean].map((value) => value / (64 * 36)), columns: [...columns] };
    } finally {
      own?.pause();
      if (own) own.srcObject = null;
    }
  }, of);

export const distance = (a: number[], b: number[]): number =>
  a.reduce((sum, value, index) => sum + Math.abs(value - (b[index] ?? 0)), 0);

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Live settings' }).click();
}

/** What the host page captured and sends, as `liveMedia.state()` answers it. */
export interface MediaRecord {
  /** Every camera track the page captured, by state. */
  cameras: { live: number; ended: number };
  /** Every microphone track the page captured, by state. */
  microphones: { live: number; ended: number };
  /** Every canvas capture track (an effect's output), by state. */
  outputs: { live: number; ended: number };
  /** The id of the video track the first peer connection sends, if any. */
  sentId: string | null;
  /** Whether the sent video track is a canvas capture (an effect's output). */
  sentIsOutput: boolean;
  /** Private library frames open now. */
  realms: number;
  /** The label of the live camera (the newest live one, should there be more). */
  cameraLabel: string;
}

declare global {
  interface Window {
    /** Test-only: installed by `recordMedia` before the page's own scripts. */
    liveMedia?: {
      sentVideo(): MediaStreamTrack | null;
      camera(): MediaStreamTrack | null;
      state(): MediaRecord;
      /** Frames drawn from a video onto a captured canvas over the next `frames` animation frames. */
      drawsOver(frames: number): Promise<number>;
    };
  }
}

/**
 * Makes every page of the context record its camera captures, canvas captures, peer connections
 * and the frames drawn onto captured canvases (an effect pipeline at work).
 */
export async function recordMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const cameras: MediaStreamTrack[] = [];
    const microphones: MediaStreamTrack[] = [];
    const outputs: MediaStreamTrack[] = [];
    const captured = new WeakSet<HTMLCanvasElement>();
    const peers: RTCPeerConnection[] = [];
    let draws = 0;
    // Wrapped through Reflect: the originals are called with the receiver they were given.
    type Method = (this: unknown, ...args: unknown[]) => unknown;
    const wrap = (prototype: object, name: string, around: (original: Method) => Method) => {
      Reflect.set(prototype, name, around(Reflect.get(prototype, name) as Method));
    };
    wrap(
      MediaDevices.prototype,
      'getUserMedia',
      (original) =>
        async function (this: unknown, ...args: unknown[]) {
          const stream = (await original.apply(this, args)) as MediaStream;
          cameras.push(...stream.getVideoTracks());
          microphones.push(...stream.getAudioTracks());
          return stream;
        },
    );
    wrap(
      HTMLCanvasElement.prototype,
      'captureStream',
      (original) =>
        function (this: unknown, ...args: unknown[]) {
          const stream = original.apply(this, args) as MediaStream;
          captured.add(this as HTMLCanvasElement);
          outputs.push(...stream.getVideoTracks());
          return stream;
        },
    );
    wrap(
      CanvasRenderingContext2D.prototype,
      'drawImage',
      (original) =>
        function (this: unknown, ...args: unknown[]) {
          if (
            args[0] instanceof HTMLVideoElement &&
            captured.has((this as CanvasRenderingContext2D).canvas)
          ) {
            draws += 1;
          }
          return original.apply(this, args);
        },
    );
    const Peer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Peer {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    };
    const count = (tracks: MediaStreamTrack[]) => ({
      live: tracks.filter((track) => track.readyState === 'live').length,
      ended: tracks.filter((track) => track.readyState === 'ended').length,
    });
    const sentVideo = () => {
      for (const peer of peers) {
        if (peer.connectionState === 'closed') continue;
        const track = peer.getSenders().find((sender) => sender.track?.kind === 'video')?.track;
        if (track) return track;
      }
      return null;
    };
    const camera = () => cameras.findLast((track) => track.readyState === 'live') ?? null;
    window.liveMedia = {
      sentVideo,
      camera,
      state: () => {
        const sent = sentVideo();
        return {
          cameras: count(cameras),
          microphones: count(microphones),
          outputs: count(outputs),
          sentId: sent?.id ?? null,
          sentIsOutput: !!sent && outputs.includes(sent),
          realms: document.querySelectorAll('iframe').length,
          cameraLabel: camera()?.label ?? '',
        };
      },
      async drawsOver(frames) {
        const before = draws;
        for (let frame = 0; frame < frames; frame += 1) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return draws - before;
      },
    };
  });
}

/** The host page's media record (see `recordMedia`). */
export const mediaState = (page: Page): Promise<MediaRecord | null> =>
  page.evaluate(() => window.liveMedia?.state() ?? null);

/**
 * A new host live under `title` with a new viewer watching it, on pages of the test file's
 * contexts; with `record`, the host's pages record their media (see `recordMedia`).
 */
export async function hostWithViewer(
  contexts: ReturnType<typeof liveTestContexts>,
  browser: Browser,
  title: string,
  options: { record?: boolean } = {},
): Promise<{ hostPage: Page; viewerPage: Page }> {
  const [host, viewer] = await Promise.all([createUser(), createUser()]);
  const context = await contexts.signedIn(browser, host);
  if (options.record) await recordMedia(context);
  const hostPage = await contexts.open(browser, host, livePage(), context);
  const sessionId = await goLive(hostPage, title);
  const viewerPage = await contexts.open(browser, viewer, livePage(sessionId));
  await expectConnected(viewerPage);
  await playsVideo(viewerPage);
  return { hostPage, viewerPage };
}

/**
 * Chooses a filter that builds a pipeline in the host's Settings and waits until it is built;
 * the choice closes the menu, which is opened again for what the caller does next.
 */
export async function buildFilter(page: Page, value: string): Promise<void> {
  await openSettings(page);
  const filter = page.getByRole('combobox', { name: 'Filter' });
  await filter.selectOption(value);
  await expect(page.getByRole('menu', { name: 'Live settings' })).toBeHidden();
  await openSettings(page);
  await expect(filter).toHaveValue(value, { timeout: 60_000 });
  await expect(filter).toBeEnabled({ timeout: 60_000 });
}
