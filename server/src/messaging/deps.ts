/**
 * What the messaging subsystem takes from the rest of the service, in one place: the
 * database handle, the login check the HTTP actions use, the reply envelope and actions,
 * the text check, and how users are pictured and given tokens elsewhere.
 */
export { type Db, insertRows, type Migration, type Param } from '../db';
export { greatest, like, resyncIds } from '../db/dialect';
export { findUserBySerial, type UserRow } from '../http/auth';
export { ActionFailure, fail, ok, type Envelope } from '../http/envelope';
export { action, type ActionDef } from '../http/actions';
export { cleanFreeText, field, isCleanLine, isWellFormed } from '../http/fields';
export { type Subsystem } from '../http/subsystem';
export { avatarUrl } from '../account/profile';
export { userToken } from '../resources/records';
export { regionPrefix } from '../resources/query';
