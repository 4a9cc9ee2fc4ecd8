/**
 * The wire contract between the app and the service: the action names, the resource kinds,
 * the region and picture reference shapes. Both sides import it, so they cannot drift apart.
 * It imports nothing.
 */
export * from './actions';
export * from './messaging';
export * from './regions';
export * from './resources';
