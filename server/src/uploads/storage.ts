// Where uploaded pictures are kept: the uploads folder on disk by default. Every server
// process of one marketplace must be given the same folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface PictureStore {
  /** Stores a new picture under `name` (never overwrites one). */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** Removes a picture; one already gone is fine. */
  remove(name: string): Promise<void>;
  /** What the client is given for the picture: "uploads/<name>" or a full address. */
  urlOf(name: string): string;
}

/** An unguessable file name for a new picture: 128 random bits. */
export function newPictureName(extension = 'webp'): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** Names this server gives pictures; anything else is not one of ours. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.webp$/;

export class DiskStore implements PictureStore {
  constructor(private readonly dir: string) {}

  async put(name: string, data: Buffer): Promise<void> {
    if (!PICTURE_NAME.test(name)) throw new Error('not a picture name');
    await fs.mkdir(this.dir, { recursive: true });
    // Written beside its place and renamed into it, so a reader never sees half a picture.
    const temp = path.join(this.dir, `.${name}.${process.pid}.part`);
    try {
      await fs.writeFile(temp, data, { flag: 'wx' });
      await fs.link(temp, path.join(this.dir, name));
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  async remove(name: string): Promise<void> {
    if (!PICTURE_NAME.test(name)) return;
    await fs.rm(path.join(this.dir, name), { force: true });
  }

  urlOf(name: string): string {
    return `uploads/${name}`;
  }
}

/** An S3-compatible bucket; every server process of one marketplace names the same one. */
export interface S3StoreSettings {
  bucket: string;
  region: string;
  /** The store's API address for another provider than AWS (MinIO, R2, Spaces...). */
  endpoint: string | null;
  forcePathStyle: boolean;
  /** Keys begin with this ("uploads/"), so pictures moved from the folder keep their names. */
  prefix: string;
  /** The public address the pictures are read from, ending in "/": a CDN or the bucket. */
  publicUrl: string;
  /** null: the SDK's own chain (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

export class S3Store implements PictureStore {
  readonly #client: import('@aws-sdk/client-s3').S3Client;
  readonly #s3: typeof import('@aws-sdk/client-s3');

  private constructor(
    s3: typeof import('@aws-sdk/client-s3'),
    private readonly settings: S3StoreSettings,
  ) {
    this.#s3 = s3;
    this.#client = new s3.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Checksums only where the API asks for them: stores other than AWS may not know the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Loads the SDK only when a bucket is configured. */
  static async open(settings: S3StoreSettings): Promise<S3Store> {
    return new S3Store(await import('@aws-sdk/client-s3'), settings);
  }

  async put(name: string, data: Buffer, contentType: string): Promise<void> {
    if (!PICTURE_NAME.test(name)) throw new Error('not a picture name');
    await this.#client.send(
      new this.#s3.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.settings.prefix + name,
        Body: data,
        ContentType: contentType,
        CacheControl: 'public, max-age=31536000, immutable',
        // A name is never written twice: refuse to replace one.
        IfNoneMatch: '*',
      }),
    );
  }

  async remove(name: string): Promise<void> {
    if (!PICTURE_NAME.test(name)) return;
    await this.#client.send(
      new this.#s3.DeleteObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.settings.prefix + name,
      }),
    );
  }

  urlOf(name: string): string {
    return this.settings.publicUrl + this.settings.prefix + name;
  }

  close(): void {
    this.#client.destroy();
  }
}

/** The store the settings name: the bucket when one is set, else the uploads folder. */
export async function openPictureStore(settings: {
  uploadsDir: string;
  uploads: { s3: S3StoreSettings | null };
}): Promise<PictureStore & { close?(): void }> {
  return settings.uploads.s3
    ? S3Store.open(settings.uploads.s3)
    : new DiskStore(settings.uploadsDir);
}
