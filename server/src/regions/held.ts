/**
 * The held reads of the heads (banners, notices, regions) live with the held replies, so that
 * one forgetting covers both.
 */
export { forgetHeld, HELD_MS, heldRead } from '../http/held';
