import { createHash } from 'node:crypto';
import yauzl from 'yauzl';

/** Why an archive cannot be imported, in words its owner can act on. */
export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

export type Network = 'facebook' | 'instagram' | 'x';

/** One post as the archive gives it, before it becomes a row. */
export interface ArchivePost {
  network: Network;
  /** The post's own id where the archive has one; otherwise a digest of what makes it this post. */
  key: string;
  createdTime: Date;
  message?: string;
  /** The post's address on the network, where the archive names it. */
  link?: string;
  /** The archive's entry of the post's first picture. */
  picture?: string;
}

export interface ArchiveLimits {
  /** Entries in the archive, all kinds. */
  maxEntries: number;
  /** What every entry together unpacks to. */
  maxTotalBytes: number;
  /** One posts file, read whole to parse it. */
  maxJsonBytes: number;
  /** One picture: a larger one is left out, its post imported without it (the files store's own cap). */
  maxPictureBytes: number;
  /** Unpacked size over packed size, for entries past a megabyte. */
  maxRatio: number;
}

export const DEFAULT_LIMITS: ArchiveLimits = {
  maxEntries: 200_000,
  maxTotalBytes: 64 * 1024 ** 3,
  maxJsonBytes: 256 * 1024 ** 2,
  maxPictureBytes: 5 * 1024 ** 2,
  maxRatio: 200,
};

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const POSTS_FILES: Record<Network, RegExp> = {
  facebook: /^(?:your_facebook_activity\/)?posts\/[^/]*posts[^/]*_\d+\.json$/,
  instagram: /^(?:your_instagram_activity\/)?content\/posts_\d+\.json$/,
  x: /^data\/(?:tweets?|tweets-part\d+|tweet-part\d+)\.js$/,
};

/**
 * Strings in Facebook's and Instagram's downloads are UTF-8 bytes written one escape a byte. A string whose
 * code units are all bytes and that reads as UTF-8 is turned back; anything else is left as it is.
 */
export function decodeMojibake(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  const decoded = Buffer.from(text, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? text : decoded;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? decodeMojibake(value) : undefined;

function secondsDate(value: unknown): Date | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const date = new Date(value * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const digest = (...parts: (string | number | undefined)[]): string =>
  createHash('sha256')
    .update(parts.map((p) => String(p ?? '')).join('\u0000'))
    .digest('base64url')
    .slice(0, 32);

/** The items of a posts file: the file is the list, or (older exports) a record holding it. */
function itemsOf(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value as unknown[];
  if (isRecord(value)) {
    for (const inner of Object.values(value)) if (Array.isArray(inner)) return inner as unknown[];
  }
  return undefined;
}

function facebookPost(item: unknown): ArchivePost | undefined {
  if (!isRecord(item)) return undefined;
  const createdTime = secondsDate(item.timestamp);
  if (!createdTime) return undefined;
  let message: string | undefined;
  for (const d of Array.isArray(item.data) ? item.data : []) {
    if (isRecord(d) && (message = text(d.post))) break;
  }
  let picture: string | undefined;
  let link: string | undefined;
  for (const a of Array.isArray(item.attachments) ? item.attachments : []) {
    if (!isRecord(a) || !Array.isArray(a.data)) continue;
    for (const d of a.data) {
      if (!isRecord(d)) continue;
      const media = d.media;
      if (!picture && isRecord(media) && typeof media.uri === 'string') {
        picture = media.uri;
        message ??= text(media.description) ?? text(media.title);
      }
      const external = d.external_context;
      if (!link && isRecord(external) && typeof external.url === 'string') link = external.url;
    }
  }
  const post: ArchivePost = {
    network: 'facebook',
    key: digest(item.timestamp as number, message, picture),
    createdTime,
  };
  if (message !== undefined) post.message = message;
  if (picture) post.picture = picture;
  // An attachment's address is a page the post shared, not the post: it is no key.
  return post;
}

function instagramPost(item: unknown): ArchivePost | undefined {
  if (!isRecord(item)) return undefined;
  const media = (Array.isArray(item.media) ? item.media : []).filter(isRecord);
  const first = media[0];
  const createdTime = secondsDate(item.creation_timestamp) ?? secondsDate(first?.creation_timestamp);
  if (!createdTime) return undefined;
  const message = text(item.title) ?? text(first?.title);
  const picture = typeof first?.uri === 'string' ? first.uri : undefined;
  const post: ArchivePost = {
    network: 'instagram',
    key: digest(createdTime.getTime(), picture, message),
    createdTime,
  };
  if (message !== undefined) post.message = message;
  if (picture) post.picture = picture;
  return post;
}

function xPost(item: unknown, screenName: string | undefined, webBaseURL: string): ArchivePost | undefined {
  const tweet = isRecord(item) && isRecord(item.tweet) ? item.tweet : item;
  if (!isRecord(tweet)) return undefined;
  const id = typeof tweet.id_str === 'string' && /^\d{1,20}$/.test(tweet.id_str) ? tweet.id_str : undefined;
  const createdTime = typeof tweet.created_at === 'string' ? new Date(tweet.created_at) : undefined;
  if (!id || !createdTime || Number.isNaN(createdTime.getTime())) return undefined;
  const post: ArchivePost = { network: 'x', key: id, createdTime };
  const message = typeof tweet.full_text === 'string' ? tweet.full_text : tweet.text;
  if (typeof message === 'string') post.message = message;
  if (screenName) post.link = `${webBaseURL}${encodeURIComponent(screenName)}/status/${id}`;
  const extended = isRecord(tweet.extended_entities) ? tweet.extended_entities : tweet.entities;
  const media = isRecord(extended) && Array.isArray(extended.media) ? extended.media : [];
  const first: unknown = media[0];
  if (isRecord(first) && typeof first.media_url_https === 'string') {
    const file = first.media_url_https.split('/').pop();
    if (file) post.picture = `data/tweets_media/${id}-${file}`;
  } else if (isRecord(first) && typeof first.media_url === 'string') {
    const file = first.media_url.split('/').pop();
    if (file) post.picture = `data/tweets_media/${id}-${file}`;
  }
  return post;
}

/** An X archive file is JavaScript that assigns a list: the list starts at its first "[". */
function xJSON(source: string, name: string): unknown {
  if (!/^\s*window\.YTD\./.test(source)) throw new ArchiveError(`${name} is not a file of an X archive`);
  return JSON.parse(source.slice(source.indexOf('[')));
}

/** A download opened for reading: its entries' table in memory, each entry read when asked. */
export class Archive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly entries: Map<string, yauzl.Entry>,
    private readonly limits: ArchiveLimits,
    readonly network: Network,
    private readonly postsFiles: string[],
  ) {}

  /** Opens the zip and checks its table of entries; refuses what is no download of ours to read. */
  static async open(path: string, limits: ArchiveLimits = DEFAULT_LIMITS): Promise<Archive> {
    let zip: yauzl.ZipFile;
    try {
      zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.open(
          path,
          { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
          (error, file) => (error || !file ? reject(error ?? new Error('no file')) : resolve(file)),
        ),
      );
    } catch {
      throw new ArchiveError('the file is not a zip archive (or it is cut short)');
    }
    try {
      const entries = await readTable(zip, limits);
      const names = [...entries.keys()];
      const found = (Object.keys(POSTS_FILES) as Network[]).map(
        (network) => [network, names.filter((n) => POSTS_FILES[network].test(n)).sort()] as const,
      );
      const [network, postsFiles] = found.find(([, files]) => files.length > 0) ?? [];
      if (!network || !postsFiles) {
        throw new ArchiveError(
          'the archive is not a Facebook, Instagram or X download in JSON format: it has no posts file',
        );
      }
      return new Archive(zip, entries, limits, network, postsFiles);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  close(): void {
    this.zip.close();
  }

  /** How many posts the archive holds: reads every posts file once, one at a time. */
  async countPosts(webBaseURL: string): Promise<number> {
    let count = 0;
    for await (const batch of this.posts(webBaseURL, 10_000)) count += batch.length;
    return count;
  }

  /** The posts, in batches, reading one posts file at a time. */
  async *posts(webBaseURL: string, batchSize = 500): AsyncGenerator<ArchivePost[]> {
    const screenName = this.network === 'x' ? await this.xScreenName() : undefined;
    let batch: ArchivePost[] = [];
    for (const name of this.postsFiles) {
      const items = await this.postsOf(name);
      for (const item of items) {
        const post =
          this.network === 'facebook'
            ? facebookPost(item)
            : this.network === 'instagram'
              ? instagramPost(item)
              : xPost(item, screenName, webBaseURL);
        if (!post) continue;
        batch.push(post);
        if (batch.length >= batchSize) {
          yield batch;
          batch = [];
        }
      }
    }
    if (batch.length > 0) yield batch;
  }

  /** A picture's bytes, or undefined when the archive has no such entry or it is too large to keep. */
  async picture(name: string): Promise<Buffer | undefined> {
    const entry = this.entries.get(name.replace(/^\/+/, ''));
    if (!entry || entry.uncompressedSize > this.limits.maxPictureBytes) return undefined;
    return this.read(entry, this.limits.maxPictureBytes);
  }

  private async postsOf(name: string): Promise<unknown[]> {
    const entry = this.entries.get(name)!;
    const source = (await this.read(entry, this.limits.maxJsonBytes)).toString('utf8');
    let parsed: unknown;
    try {
      parsed = this.network === 'x' ? xJSON(source, name) : JSON.parse(source);
    } catch (error) {
      if (error instanceof ArchiveError) throw error;
      throw new ArchiveError(`${name} in the archive is not valid JSON`);
    }
    const items = itemsOf(parsed);
    if (!items) throw new ArchiveError(`${name} in the archive holds no list of posts`);
    return items;
  }

  private async xScreenName(): Promise<string | undefined> {
    const entry = this.entries.get('data/account.js');
    if (!entry) return undefined;
    try {
      const list = xJSON((await this.read(entry, 1024 * 1024)).toString('utf8'), entry.fileName);
      const first: unknown = Array.isArray(list) ? list[0] : undefined;
      const account = isRecord(first) && isRecord(first.account) ? first.account : undefined;
      const name = account?.username;
      return typeof name === 'string' && /^\w{1,50}$/.test(name) ? name : undefined;
    } catch {
      return undefined;
    }
  }

  private async read(entry: yauzl.Entry, max: number): Promise<Buffer> {
    if (entry.uncompressedSize > max) {
      throw new ArchiveError(`${entry.fileName} in the archive is larger than ${max} bytes`);
    }
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      this.zip.openReadStream(entry, (error, s) =>
        error || !s ? reject(error ?? new Error('no stream')) : resolve(s),
      ),
    ).catch((error: unknown) => {
      throw new ArchiveError(`${entry.fileName} in the archive cannot be read: ${(error as Error).message}`);
    });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > max)
          throw new ArchiveError(`${entry.fileName} in the archive is larger than ${max} bytes`);
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof ArchiveError) throw error;
      throw new ArchiveError(`${entry.fileName} in the archive is damaged: ${(error as Error).message}`);
    }
    return Buffer.concat(chunks, size);
  }
}

/** The archive's table of entries, refused as a whole when an entry is unsafe or the total too large. */
async function readTable(zip: yauzl.ZipFile, limits: ArchiveLimits): Promise<Map<string, yauzl.Entry>> {
  if (zip.entryCount > limits.maxEntries) {
    throw new ArchiveError(`the archive has more than ${limits.maxEntries} entries`);
  }
  const entries = new Map<string, yauzl.Entry>();
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', (error: Error) =>
      reject(
        error instanceof ArchiveError
          ? error
          : new ArchiveError(`the archive's table of entries is unsafe or damaged: ${error.message}`),
      ),
    );
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) {
        reject(new ArchiveError(`the archive holds a symbolic link (${entry.fileName}): refused`));
        return;
      }
      total += entry.uncompressedSize;
      if (total > limits.maxTotalBytes) {
        reject(new ArchiveError(`the archive unpacks to more than ${limits.maxTotalBytes} bytes: refused`));
        return;
      }
      if (
        entry.uncompressedSize > 1024 * 1024 &&
        entry.uncompressedSize > limits.maxRatio * Math.max(entry.compressedSize, 1)
      ) {
        reject(
          new ArchiveError(
            `${entry.fileName} in the archive unpacks to over ${limits.maxRatio} times its packed size: refused as a zip bomb`,
          ),
        );
        return;
      }
      if (mode !== S_IFDIR && !entry.fileName.endsWith('/')) entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
  return entries;
}
