/** The source of songs imported from the user's own files. */
export const LOCAL_SOURCE = 'Local';
/** The local list those songs join. */
export const LOCAL_LIST_NAME = '本地音乐';

/** A local song's cached file is its only copy: no cache clearing may remove it. */
export const isLocalSong = (info: { source: string }): boolean => info.source === LOCAL_SOURCE;
