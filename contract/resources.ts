/** The nine resource kinds, by their wire names (`rsctype`). */
export const RSC_TYPES = [
  'station',
  'cargo',
  'departure',
  'subscription',
  'feedback',
  'topic',
  'comment',
  'reply',
  'redpacket',
] as const;

export type RscType = (typeof RSC_TYPES)[number];

export function isRscType(value: unknown): value is RscType {
  return typeof value === 'string' && (RSC_TYPES as readonly string[]).includes(value);
}

/** Where a tap on a record's picture leads (one entry per picture, in `imgLink`). */
export interface PictureLink {
  pagetype: string;
  pagetitle: string;
  pageurl: string;
}

/** A picture reference shorter than this stands for a missing picture. */
export const MIN_PICTURE_REF = 5;

/** The publisher of a record. */
export interface Sender {
  id: string;
  token: string;
  name: string;
  posname: string;
  /** Avatar on topics, comments and replies; "" for none. */
  img: string;
  /** Avatar on cargo and departures. */
  imgUrl: string;
  canaddcontactor: string;
  /** Shown instead of a profile when `id` is "". */
  note: string;
}
