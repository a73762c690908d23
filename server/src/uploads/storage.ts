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
