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
