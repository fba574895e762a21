// A running live as GET /live lists it: the one shape that the feed's live-now strip, the live
// page's directory and the live room's join read.

export type LiveVisibility = 'public' | 'friends' | 'selected';

export interface LiveStream {
  /** The session id; compared with the page's own ids as exact text. */
  id: string;
  title: string;
  host_id: string;
  host_username: string;
  host_display_name: string | null;
  /** A media link: relative links get the API origin in front. */
  host_avatar_url: string | null;
  /** Viewers as the host's page last reported them. */
  viewer_count: number;
  /** The host is a friend of the caller. */
  is_friend: boolean;
  visibility: LiveVisibility;
}

/** The answer of GET /live; without `liveStreams` it counts as a failed load. */
export interface LiveAnswer {
  liveStreams?: LiveStream[] | null;
}
