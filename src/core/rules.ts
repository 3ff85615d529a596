// Rules the app shares with the core library: one copy, in the core, reached
// here. Pure functions only, so importing them never starts the worker.
export { extensionOf, hashedName, musicCacheFileName, textHash } from '@corelib/cache/names';
export { pathSegments } from '@corelib/cache/file_store';
export { hostDeclared, undeclaredHostRefusal } from '@corelib/http/declared_hosts';
export { unstorableListField } from '@corelib/store/validate';
export { BACKUP_MAX_BYTES, backupSizeRefusal } from '@corelib/backup/size';
export { isLocalSong } from '@corelib/local/local_source';
export { isQualityRank, nearestQuality, QUALITY_RANKS, type QualityRank } from '@corelib/quality_rank';
