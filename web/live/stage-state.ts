// Who is on the stage shown: its host (socket and card), its guests and their tiles' cards, the
// host's list of guests with their mute, and this page's own place (on stage, asking, its card).
// Only the operations here change it; the rest of the page reads it through `stageState`.
import type { StageGuestInfo } from '../core/realtime/index.ts';

export interface HostInfo {
  name: string;
  avatar_url: string | null;
  platform?: 'app' | 'web';
}

export interface TileInfo {
  name: string;
  avatar_url: string | null;
  platform?: 'app' | 'web';
}

interface HostGuest {
  name: string;
  muted: boolean;
}

interface StageState {
  /** The host's socket, as the room told it; null until it did. */
  hostSocketId: string | null;
  hostInfo: HostInfo | null;
  /** The guests on stage, by socket. */
  guestIds: ReadonlySet<string>;
  /** This page's own card while it is a guest on stage. */
  ownInfo: StageGuestInfo | null;
  /** The card of each member whose tile was shown. */
  tileInfo: ReadonlyMap<string, TileInfo>;
  /** The host's list of guests, by socket. */
  hostGuests: ReadonlyMap<string, Readonly<HostGuest>>;
  /** This page is a guest on stage. */
  onStage: boolean;
  /** This page's request for the stage waits for the host. */
  requestPending: boolean;
  /** Counts this page's leaving the stage: a start that began before one is stale. */
  generation: number;
}

const guestIds = new Set<string>();
const tileInfo = new Map<string, TileInfo>();
const hostGuests = new Map<string, HostGuest>();
const state = {
  hostSocketId: null as string | null,
  hostInfo: null as HostInfo | null,
  guestIds,
  ownInfo: null as StageGuestInfo | null,
  tileInfo,
  hostGuests,
  onStage: false,
  requestPending: false,
  generation: 0,
};

export const stageState: Readonly<StageState> = state;

/** A new stage: nobody on it, and this page neither on it nor asking. */
export function newStage(): void {
  guestIds.clear();
  tileInfo.clear();
  state.ownInfo = null;
  state.onStage = false;
  state.requestPending = false;
}

/** The new stage's host, whose socket is not known yet. */
export function setStageHost(info: HostInfo): void {
  state.hostInfo = info;
  state.hostSocketId = null;
}

export function setHostSocket(socketId: string | null): void {
  state.hostSocketId = socketId;
}

export function setHostPlatform(platform: 'app' | 'web'): void {
  if (state.hostInfo) state.hostInfo.platform = platform;
}

/** A guest the host announced; `own` when it is this page. */
export function addStageGuest(info: StageGuestInfo, own: boolean): void {
  guestIds.add(info.socketId);
  if (own) state.ownInfo = info;
}

export function rememberTileInfo(peerId: string, info: TileInfo): void {
  tileInfo.set(peerId, info);
}

/** The host's list: a guest came on stage. */
export function addHostGuest(socketId: string, name: string): void {
  hostGuests.set(socketId, { name, muted: false });
}

/** The host's list: a guest's mute; false when the guest is not on it. */
export function setHostGuestMuted(socketId: string, muted: boolean): boolean {
  const guest = hostGuests.get(socketId);
  if (!guest) return false;
  guest.muted = muted;
  return true;
}

export function clearHostGuests(): void {
  hostGuests.clear();
}

/** A guest left the stage; answers whether the host's list had it. */
export function stageGuestLeft(socketId: string): boolean {
  const listed = hostGuests.delete(socketId);
  guestIds.delete(socketId);
  tileInfo.delete(socketId);
  return listed;
}

/** This page is no guest any more (its socket, when known, leaves the guests). */
export function leftStage(ownSocketId: string | null): void {
  state.ownInfo = null;
  if (ownSocketId !== null) guestIds.delete(ownSocketId);
}

export function forgetOwnInfo(): void {
  state.ownInfo = null;
}

export function setOnStage(onStage: boolean): void {
  state.onStage = onStage;
}

export function setRequestPending(pending: boolean): void {
  state.requestPending = pending;
}

/** This page leaves its place: whatever was starting for the old one is stale. */
export function nextStageGeneration(): void {
  state.generation += 1;
}
