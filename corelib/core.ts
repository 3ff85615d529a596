import type { CacheFolder, ConfigData, CoreApi, CoreSettings, MusicListData, MusicRefData } from './api';
import { readConfig, saveConfig } from './config_store';
import { CoreError } from './errors';
import { migrate } from './store/schema';
import type { Database } from './store/sqlite';

/** What differs between the browser worker and Node: where the store lives. */
export interface CoreEnv {
  openDatabase(documentsFolder: string): Promise<Database>;
}

const notYet = (op: string): never => {
  throw new CoreError(`${op} 尚未实现`);
};

export class Core implements CoreApi {
  #db: Database | undefined;
  #opening: Promise<ConfigData> | undefined;

  constructor(private readonly env: CoreEnv) {}

  protected settings: CoreSettings = { kuwoBase: '' };

  initApp(settings: CoreSettings): Promise<void> {
    this.settings = settings;
    return Promise.resolve();
  }

  initStore(documentsFolder: string): Promise<ConfigData> {
    this.#opening ??= this.#open(documentsFolder).catch((e: unknown) => {
      this.#opening = undefined;
      throw e;
    });
    return this.#opening;
  }

  async #open(documentsFolder: string): Promise<ConfigData> {
    const db = await this.env.openDatabase(documentsFolder);
    try {
      migrate(db);
    } catch (e) {
      db.close();
      throw new CoreError(`无法打开曲库: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.#db = db;
    return readConfig(db);
  }

  protected get db(): Database {
    if (!this.#db) throw new CoreError('曲库尚未打开');
    return this.#db;
  }

  save(config: ConfigData): Promise<void> {
    saveConfig(this.db, config);
    return Promise.resolve();
  }

  readMusicLists(): Promise<MusicListData[]> {
    return notYet('readMusicLists');
  }
  readMusic(_list: MusicListData): Promise<MusicRefData[]> {
    return notYet('readMusic');
  }
  createMusicListTable(_lists: MusicListData[]): Promise<void> {
    return notYet('createMusicListTable');
  }
  delMusicListTable(_lists: MusicListData[]): Promise<void> {
    return notYet('delMusicListTable');
  }
  changeMusicListMetadata(_old: MusicListData[], _new: MusicListData[]): Promise<void> {
    return notYet('changeMusicListMetadata');
  }
  insertMusic(_list: MusicListData, _musics: MusicRefData[]): Promise<void> {
    return notYet('insertMusic');
  }
  delMusic(_list: MusicListData, _ids: number[]): Promise<void> {
    return notYet('delMusic');
  }
  cleanUnusedMusicData(): Promise<void> {
    return notYet('cleanUnusedMusicData');
  }
  cacheFile(_file: string, _folder: CacheFolder, _fileName?: string): Promise<string> {
    return notYet('cacheFile');
  }
  useCacheFile(_file: string, _folder: CacheFolder, _fileName?: string): Promise<string | null> {
    return notYet('useCacheFile');
  }
  deleteCacheFile(_file: string, _folder: CacheFolder, _fileName: string): Promise<void> {
    return notYet('deleteCacheFile');
  }
  sendRequest(_method: string, _headers: Record<string, string>, _url: string, _payload: string): Promise<string> {
    return notYet('sendRequest');
  }
  searchMusic(_query: string, _page: number, _source: string): Promise<MusicRefData[]> {
    return notYet('searchMusic');
  }
  searchMusicList(_query: string, _page: number, _source: string): Promise<[string, MusicListData][]> {
    return notYet('searchMusicList');
  }
  getMusicsFromMusicList(_payload: string, _page: number, _source: string): Promise<MusicRefData[]> {
    return notYet('getMusicsFromMusicList');
  }
  searchAlbum(_music: MusicRefData, _page: number): Promise<[MusicListData, MusicRefData[]]> {
    return notYet('searchAlbum');
  }
}
