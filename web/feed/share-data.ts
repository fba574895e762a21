// The records of a shared thing: what a share carries to a chat besides its text and link.

/** The preview of a shared post or story medium (other kinds of share add their own fields). */
export interface SharePreview {
  type: string;
  kind?: string;
  id?: string;
  r2?: boolean;
  name?: string;
  avatar?: string;
}
