export {
  getPosDetail,
  getPosNext,
  searchPosName,
  SEARCH_LIMIT,
  type PosMatch,
  type PosNode,
} from './handlers';
export { regionsMigration, ROOT_CODE } from './schema';
export { REGIONS_SEED_FILE, seedRegions } from './seed';
