/** The region code of the whole country: no region chosen, or every region. */
export const WHOLE_COUNTRY = '000000000000';
/** How the whole country is named. */
export const WHOLE_COUNTRY_NAME = '全国';

/** A region reference: a 12-digit code and its full name (levels separated by blanks). */
export interface RegionRef {
  posid: string;
  posname: string;
}
