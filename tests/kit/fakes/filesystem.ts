// The files plugin as it behaves on the phone, in memory, for Node tests: the
// same methods, base64 data, the native error codes, and a record of the calls
// and of how much crossed the bridge. Its download fetches over real HTTP as the
// plugin's own thread does (redirects followed, no status check beyond the
// stream failing for an error status, progress events, no way to stop it).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  DownloadFileOptions,
  DownloadFileResult,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReadFileInChunksCallback,
  ReadFileInChunksOptions,
  ReaddirOptions,
  ReadFileOptions,
  ProgressStatus,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { FilesPlugin } from '@/platform/capacitor/files';
import { base64ToBytes, bytesToBase64 } from '@/platform/capacitor/base64';

/**
 * A folder holds no list of its children; they are found by comparing parent keys. A file's byte
 * array is replaced on a write, not changed in place.
 */
type Entry = { kind: 'file'; bytes: Uint8Array; mtime: number } | { kind: 'dir' };

/** The app's files folder on a phone, as the plugin's URIs name it. */
export const FAKE_DATA_ROOT = 'file:///data/user/0/app.quavelo/files';

const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const NOT_ALLOWED = 'OS-PLUG-FILE-0009';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';
const NO_PARENT = 'OS-PLUG-FILE-0011';

/**
 * The code sits on the error as a property of its own, so callers can tell failures apart without
 * reading the message.
 */
const fail = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/**
 * Files and folders live in one flat map, keyed by directory and path. Most methods wait one
 * microtask, pass through #enter, which records the call and may throw a planned failure, and then
 * work on the map without a further await, so two such calls cannot interleave halfway. Downloads
 * are the exception: they stay open across network events.
 */
export class FakeFilesystem implements FilesPlugin {
  /**
   * Keys look like 'DATA/music/a.mp3'. The 'DATA' root is there from the start, so a file directly
   * under it finds its parent.
   */
  readonly entries = new Map<string, Entry>([['DATA', { kind: 'dir' }]]);
  /**
   * Holds the path as the caller wrote it, before it is turned into a key, and includes calls that
   * went on to fail.
   */
  readonly calls: { method: string; path: string }[] = [];
  /** Characters of the messages that crossed the bridge: calls' options, answers' data, events. */
  bridgeChars = 0;
  readonly #listeners = new Set<(progress: ProgressStatus) => void>();
  /** Downloads the plugin's thread is still busy with (the page cannot stop them). */
  readonly downloads = new Set<Promise<unknown>>();
  /** The next call of a method fails with this error (a full disk, say). */
  readonly failures = new Map<string, Error>();
  /**
   * A counter in place of real time: each save or download start adds 1, so a later write has a
   * greater mtime even within the same millisecond.
   */
  #clock = 1_700_000_000_000;

  /**
   * Empty segments are dropped, so 'a/b' and '/a//b/' both become 'DATA/a/b', and an empty path
   * names the root. Without a directory, 'DATA' is assumed.
   */
  #key(directory: string | undefined, path: string): string {
    const segs = path.split('/').filter((s) => s !== '');
    return [directory ?? 'DATA', ...segs].join('/');
  }
  /**
   * 'DATA/a/b' gives 'DATA/a'. The root has no slash, so the cut yields 'DAT', which keeps the
   * root from being listed as its own child.
   */
  #parent(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }
  /**
   * Only callers that pass their options have them counted; for the others the empty object adds 2
   * characters. The call is recorded before a planned failure is thrown.
   */
  #enter(method: string, path: string, options?: unknown): void {
    this.calls.push({ method, path });
    this.bridgeChars += JSON.stringify(options ?? {}).length;
    const failure = this.failures.get(method);
    if (failure) {
      // Removed before throwing, so a failure hits one call and a retry goes through.
      this.failures.delete(method);
      throw failure;
    }
  }
  /**
   * Hands back the stored entry itself, not a copy, after checking that it exists and is a file.
   */
  #file(method: string, key: string): Entry & { kind: 'file' } {
    const e = this.entries.get(key);
    if (!e) throw fail(DOES_NOT_EXIST, `'${method}' failed because file at '${key}' does not exist.`);
    if (e.kind !== 'file') throw fail(NOT_ALLOWED, `'${method}' not supported for directories.`);
    return e;
  }
  #mkdirs(key: string): void {
    const segs = key.split('/');
    // Starts at two segments because the first is the directory name. 'DATA/a/b' adds 'DATA/a' and
    // then 'DATA/a/b'; entries already present are left alone.
    for (let i = 2; i <= segs.length; i++) {
      const k = segs.slice(0, i).join('/');
      if (!this.entries.has(k)) this.entries.set(k, { kind: 'dir' });
    }
  }
  /**
   * The directory name gives way to the root URI and each segment is encoded separately, so
   * slashes survive: 'DATA/a b/c.mp3' ends in '/files/a%20b/c.mp3'.
   */
  #uri(key: string): string {
    const [, ...segs] = key.split('/');
    return [FAKE_DATA_ROOT, ...segs.map(encodeURIComponent)].join('/');
  }
  #info(key: string, e: Entry): FileInfo {
    return {
      name: key.slice(key.lastIndexOf('/') + 1),
      type: e.kind === 'file' ? 'file' : 'directory',
      size: e.kind === 'file' ? e.bytes.byteLength : 0,
      mtime: e.kind === 'file' ? e.mtime : 0,
      uri: this.#uri(key),
    };
  }
  /**
   * Shared by write and append. A missing parent is an error unless recursive is set, and a folder
   * at the key is refused.
   */
  #save(key: string, bytes: Uint8Array, append: boolean, recursive: boolean): void {
    const parent = this.entries.get(this.#parent(key));
    if (!parent) {
      if (!recursive) throw fail(NO_PARENT, 'Missing parent directory');
      this.#mkdirs(this.#parent(key));
    } else if (parent.kind !== 'dir') throw fail(NOT_ALLOWED, 'parent is a file');
    const old = this.entries.get(key);
    if (old?.kind === 'dir') throw fail(NOT_ALLOWED, 'not supported for directories');
    // Appending to a file that does not exist starts from nothing and creates it. With 3 old bytes
    // and 2 new ones the result has 5, the new ones from offset 3; the old array stays untouched
    // for whoever still holds it.
    const head = append && old ? old.bytes : new Uint8Array();
    const next = new Uint8Array(head.byteLength + bytes.byteLength);
    next.set(head);
    next.set(bytes, head.byteLength);
    this.entries.set(key, { kind: 'file', bytes: next, mtime: ++this.#clock });
  }

  async writeFile(o: WriteFileOptions): Promise<{ uri: string }> {
    await Promise.resolve();
    this.#enter('writeFile', o.path, o);
    if (typeof o.data !== 'string') throw new Error('a Blob does not cross to the phone');
    const key = this.#key(o.directory, o.path);
    this.#save(key, base64ToBytes(o.data), false, o.recursive === true);
    return { uri: this.#uri(key) };
  }
  async appendFile(o: AppendFileOptions): Promise<void> {
    await Promise.resolve();
    this.#enter('appendFile', o.path, o);
    // The file may be missing but its folder may not, since append never creates parents.
    this.#save(this.#key(o.directory, o.path), base64ToBytes(o.data), true, false);
  }
  async readFile(o: ReadFileOptions): Promise<{ data: string }> {
    await Promise.resolve();
    this.#enter('readFile', o.path);
    const data = bytesToBase64(this.#file('readFile', this.#key(o.directory, o.path)).bytes);
    // Base64 is what crosses, so 3000 bytes count as 4000 characters.
    this.bridgeChars += data.length;
    return { data };
  }
  /** As natively: each chunk on its own, then an empty one; a failure comes to the callback. */
  async readFileInChunks(o: ReadFileInChunksOptions, callback: ReadFileInChunksCallback): Promise<string> {
    await Promise.resolve();
    this.#enter('readFileInChunks', o.path);
    let bytes: Uint8Array;
    try {
      bytes = this.#file('readFileInChunks', this.#key(o.directory, o.path)).bytes;
    } catch (e) {
      // Reported from a timer, so the caller has its callback id before the error arrives. A
      // planned failure from #enter is thrown outside this try and rejects the promise instead.
      setTimeout(() => callback(null, e));
      return 'cb';
    }
    const chunks: string[] = [];
    // Each chunk is encoded by itself: 10 bytes with a chunk size of 4 give pieces of 4, 4 and 2
    // bytes, each with its own padding, so they must be decoded one by one. The chunk size must be
    // above zero or the loop would not advance.
    for (let at = 0; at < bytes.byteLength; at += o.chunkSize) chunks.push(bytesToBase64(bytes.subarray(at, at + o.chunkSize)));
    chunks.push('');
    // Natively the chunks come as fast as they are read, without waiting for the page.
    setTimeout(() => {
      // The pieces were cut before the timer was set, so a write or delete in between does not
      // alter them. They arrive in one synchronous run, and promise work started by the callback
      // resumes only after the last.
      for (const data of chunks) {
        this.bridgeChars += data.length;
        callback({ data });
      }
    });
    return 'cb';
  }
  async deleteFile(o: DeleteFileOptions): Promise<void> {
    await Promise.resolve();
    this.#enter('deleteFile', o.path);
    const key = this.#key(o.directory, o.path);
    // Called for its checks alone: a missing file or a folder throws before anything is removed.
    this.#file('deleteFile', key);
    this.entries.delete(key);
  }
  async mkdir(o: MkdirOptions): Promise<void> {
    await Promise.resolve();
    this.#enter('mkdir', o.path);
    const key = this.#key(o.directory, o.path);
    // An existing entry is an error even with recursive set, so callers have to expect this code
    // when a folder may already be there.
    if (this.entries.has(key)) throw fail(ALREADY_EXISTS, `Directory at '${key}' already exists, cannot be overwritten.`);
    if (!this.entries.has(this.#parent(key)) && !o.recursive) throw fail(NO_PARENT, 'Missing parent directory');
    this.#mkdirs(key);
  }
  async readdir(o: ReaddirOptions): Promise<{ files: FileInfo[] }> {
    await Promise.resolve();
    this.#enter('readdir', o.path);
    const key = this.#key(o.directory, o.path);
    const dir = this.entries.get(key);
    if (!dir) throw fail(DOES_NOT_EXIST, `'readdir' failed because file at '${key}' does not exist.`);
    if (dir.kind !== 'dir') throw fail(NOT_ALLOWED, `'readdir' not supported for files.`);
    // Comparing the parent key keeps direct children only: for 'DATA/a', 'DATA/a/x' is listed and
    // 'DATA/a/b/y' is not. The order is that of insertion into the map.
    const files = [...this.entries].filter(([k]) => this.#parent(k) === key).map(([k, e]) => this.#info(k, e));
    return { files };
  }
  async stat(o: StatOptions): Promise<FileInfo> {
    await Promise.resolve();
    this.#enter('stat', o.path);
    const key = this.#key(o.directory, o.path);
    const e = this.entries.get(key);
    if (!e) throw fail(DOES_NOT_EXIST, `'stat' failed because file at '${key}' does not exist.`);
    return this.#info(key, e);
  }
  async rename(o: RenameOptions): Promise<void> {
    await Promise.resolve();
    this.#enter('rename', o.from);
    const from = this.#key(o.directory, o.from);
    // The target directory falls back to the source's when none is given.
    const to = this.#key(o.toDirectory ?? o.directory, o.to);
    const e = this.#file('rename', from);
    if (this.entries.get(to)?.kind === 'dir') throw fail(NOT_ALLOWED, 'not supported for directories');
    if (!this.entries.has(this.#parent(to))) throw fail(NO_PARENT, 'Missing parent directory');
    // Deleting before setting matters when both keys are equal: the other order would lose the
    // file. A file at the target is replaced, and the entry moves as the same object with its
    // mtime, so a running download keeps filling it under the new name.
    this.entries.delete(from);
    this.entries.set(to, e);
  }
  async getUri(o: GetUriOptions): Promise<{ uri: string }> {
    await Promise.resolve();
    // Pure path arithmetic: the file need not exist, and the call is not recorded.
    return { uri: this.#uri(this.#key(o.directory, o.path)) };
  }

  async addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle> {
    await Promise.resolve();
    if (eventName !== 'progress') throw new Error(`no such event: ${String(eventName)}`);
    this.#listeners.add(listener);
    // Listeners sit in a set, so the same function added twice hears each event once and a single
    // remove takes it off.
    return { remove: () => Promise.resolve(void this.#listeners.delete(listener)) };
  }

  #emit(progress: ProgressStatus): void {
    // Counted once per event, however many listeners there are.
    this.bridgeChars += JSON.stringify(progress).length;
    for (const hear of this.#listeners) hear(progress);
  }

  /**
   * As the plugin's thread: the file is opened once the answer's headers are
   * in and written as the bytes come, progress every so often and at the end.
   * A removed file takes no more bytes (the stream writes to what was unlinked).
   */
  downloadFile(o: DownloadFileOptions): Promise<DownloadFileResult> {
    const running = this.#download(o);
    this.downloads.add(running);
    // The set keeps the download until it settles either way. The rejection is swallowed only on
    // this side branch; the caller still receives it through the returned promise.
    void running.catch(() => undefined).finally(() => this.downloads.delete(running));
    return running;
  }

  async #download(o: DownloadFileOptions): Promise<DownloadFileResult> {
    await Promise.resolve();
    this.#enter('downloadFile', o.path, o);
    const key = this.#key(o.directory, o.path);
    const parent = this.entries.get(this.#parent(key));
    // The folder has to exist before the request goes out; a download does not create it.
    if (parent?.kind !== 'dir') throw new Error(`Error downloading file: ${o.path} (No such file or directory)`);
    const res = await this.#get(o.url, o.headers ?? {}, o.connectTimeout);
    if ((res.statusCode ?? 0) >= 400) {
      // The body is drained so the connection can finish. The entry is not set yet, so an older
      // file at this path survives an error status.
      res.resume();
      throw new Error(`Error downloading file: ${o.url}`);
    }
    const file: Entry & { kind: 'file' } = { kind: 'file', bytes: new Uint8Array(), mtime: ++this.#clock };
    // From here the path shows an empty file, replacing any earlier one, until the bytes are
    // flushed at the end.
    this.entries.set(key, file);
    // Stays 0 when the server sends no length, so listeners cannot count on a total.
    const total = Number(res.headers['content-length'] ?? 0);
    const parts: Buffer[] = [];
    let received = 0;
    let reported = 0;
    const flush = (): void => {
      // Writes to the entry held since the start instead of looking the key up again. If the file
      // was deleted meanwhile, the bytes go to a detached object and the file does not reappear.
      file.bytes = new Uint8Array(Buffer.concat(parts));
    };
    try {
      await new Promise<void>((resolve, reject) => {
        if (o.readTimeout !== undefined) res.setTimeout(o.readTimeout, () => res.destroy(new Error('Read timed out')));
        res.on('data', (c: Buffer) => {
          parts.push(c);
          received += c.byteLength;
          // Measured from the last report: 2.5 MiB arriving in 64 KiB pieces reports at 1 MiB and
          // 2 MiB here, and the last event below adds 2.5 MiB.
          if (o.progress === true && received - reported >= 1024 * 1024) {
            reported = received;
            this.#emit({ url: o.url, bytes: received, contentLength: total });
          }
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('unexpected end of stream')));
        // An end alone does not prove success; complete is false when the connection closed before
        // the whole message arrived.
        res.on('end', () => (res.complete ? resolve() : reject(new Error('unexpected end of stream'))));
      });
    } catch (e) {
      // What arrived before the break stays in the file, so a failed download leaves a partial one
      // behind.
      flush();
      throw new Error(`Error downloading file: ${(e as Error).message}`);
    }
    flush();
    if (o.progress === true) this.#emit({ url: o.url, bytes: received, contentLength: total });
    // A plain path without scheme or encoding, unlike the URIs the other methods return.
    return { path: `/data/user/0/app.quavelo/files/${o.path}` };
  }

  #get(url: string, headers: Record<string, string>, connectTimeout: number | undefined, hops = 0): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(url, { headers });
      if (connectTimeout !== undefined) req.setTimeout(connectTimeout, () => req.destroy(new Error('connect timed out')));
      req.on('error', (e) => reject(new Error(`Error downloading file: ${e.message}`)));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // Follows up to 5 redirects; after that a redirect answer is handed back like any other.
        if (status >= 300 && status < 400 && location !== undefined && hops < 5) {
          res.resume();
          // A relative location is resolved against the address that sent it, so a chain of
          // relative redirects works hop by hop.
          resolve(this.#get(new URL(location, url).href, headers, connectTimeout, hops + 1));
        } else resolve(res);
      });
      req.end();
    });
  }

  /** The bytes of a file, for checks. */
  bytes(path: string): Uint8Array | undefined {
    // Looks under 'DATA' only and gives undefined for a folder or a missing file. The array is the
    // stored one, so checks should not write to it.
    const e = this.entries.get(this.#key('DATA', path));
    return e?.kind === 'file' ? e.bytes : undefined;
  }
  /** The names in a folder, for checks. */
  names(path: string): string[] {
    const key = this.#key('DATA', path);
    // Unlike readdir, a missing folder gives an empty list, and neither calls nor bridgeChars
    // change. Cutting the folder key and its slash turns 'DATA/music/a.mp3' into 'a.mp3'.
    return [...this.entries.keys()].filter((k) => this.#parent(k) === key).map((k) => k.slice(key.length + 1));
  }
}
