export * from './pictures';
export * from './query';
export * from './records';
export * from './rows';
export * from './schema';
export * from './seed';
export * from './store';
export { installSeedPictures, migrateResources, resourcesDdl } from './migration';
