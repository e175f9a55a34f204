// The files read for a preview, kept on disk in the import folder until the user imports
// them, under a random token: the mapping step then sends a few fields instead of the file
// again. Only a handful are kept, each for a limited time; the folder is emptied at start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeUpload } from '../server/uploads.js';

/** How long a file read for a preview stays, since it was last used. */
export const HELD_FILE_TTL_MS = 30 * 60 * 1000;
/** Files kept at once; a new preview lets the oldest go. */
export const HELD_FILES_LIMIT = 4;

export const HELD_FILE_GONE = 'Il file letto non è più disponibile (è passato troppo tempo o ne hai letto altri): sceglilo di nuovo e premi "Leggi il file".';

interface HeldFile {
  path: string;
  fileName: string;
  expires: number;
  timer: NodeJS.Timeout;
}

export class HeldFiles {
  private readonly files = new Map<string, HeldFile>();

  constructor(
    private readonly dir: string,
    private readonly now: () => number,
  ) {}

  /**
   * Moves an upload (its request would remove it when it ends) under a name of its own and
   * answers the token that reaches it.
   */
  hold(uploadPath: string, fileName: string): string {
    this.dropExpired();
    const token = crypto.randomBytes(24).toString('base64url');
    const target = path.join(this.dir, `held-${crypto.randomBytes(16).toString('hex')}`);
    fs.renameSync(uploadPath, target);
    const file: HeldFile = { path: target, fileName, expires: 0, timer: undefined as unknown as NodeJS.Timeout };
    this.files.set(token, file);
    this.touch(token, file);
    while (this.files.size > HELD_FILES_LIMIT) {
      const oldest = this.files.keys().next().value as string;
      this.release(oldest);
    }
    return token;
  }

  /** The file of a token still held, its time renewed; undefined once it is gone. */
  get(token: unknown): { path: string; fileName: string } | undefined {
    this.dropExpired();
    if (typeof token !== 'string') return undefined;
    const file = this.files.get(token);
    if (!file) return undefined;
    this.touch(token, file);
    return { path: file.path, fileName: file.fileName };
  }

  release(token: string): void {
    const file = this.files.get(token);
    if (!file) return;
    clearTimeout(file.timer);
    this.files.delete(token);
    removeUpload(file.path);
  }

  get size(): number {
    return this.files.size;
  }

  private touch(token: string, file: HeldFile): void {
    clearTimeout(file.timer);
    file.expires = this.now() + HELD_FILE_TTL_MS;
    // most recently used last, so the oldest is the first to go
    this.files.delete(token);
    this.files.set(token, file);
    file.timer = setTimeout(() => this.dropExpired(), HELD_FILE_TTL_MS + 1000);
    file.timer.unref();
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [token, file] of this.files) if (file.expires <= now) this.release(token);
  }
}
