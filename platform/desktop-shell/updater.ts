import { errorOf, messageOf } from '../../common/error-message.js';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { detachedSpawn, type Spawner } from './external.js';

/**
 * The update feed: a JSON document `{ "version": "1.2.0", "url": "https://...",
 * "sha256": "<hex>" }` at the configured address.
 */
export interface UpdateInfo {
  version: string;
  url: string;
  sha256: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterOptions {
  /** The feed address; none means no checks at all. */
  feedUrl?: string | null;
  currentVersion: string;
  /** Where downloaded updates are kept. */
  downloadDir: string;
  fetch?: typeof fetch;
  /** Shows the system notification for a downloaded update. */
  notify?: (title: string, body: string) => void;
  /** The platform whose installers are run; this one by default. */
  platform?: NodeJS.Platform;
  /** Starts the installer detached, so that it outlives the application. */
  spawn?: Spawner;
}

/**
 * How this platform runs a downloaded installer, by its file type, or null
 * where it has none to run (the user then installs the file by hand).
 */
export function installerCommand(platform: NodeJS.Platform, file: string): { command: string; args: string[] } | null {
  const ext = path.extname(file).toLowerCase();
  if (platform === 'win32') {
    if (ext === '.exe') return { command: file, args: [] };
    if (ext === '.msi') return { command: 'msiexec.exe', args: ['/i', file] };
  } else if (platform === 'darwin') {
    if (ext === '.pkg' || ext === '.dmg') return { command: 'open', args: [file] };
  } else if (platform === 'linux') {
    // The desktop's package installer opens .deb and .rpm files.
    if (ext === '.deb' || ext === '.rpm') return { command: 'xdg-open', args: [file] };
  }
  return null;
}

function sha256Of(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (let n = fs.readSync(fd, buffer); n > 0; n = fs.readSync(fd, buffer)) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Compares dotted versions numerically; a pre-release tag sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [main, pre] = v.replace(/^v/, '').split('-', 2);
    return { parts: main.split('.').map((p) => Number.parseInt(p, 10) || 0), pre: pre ?? null };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i += 1) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/**
 * Checks the feed, downloads a newer version at once (https only, checked
 * against the feed's SHA-256) and keeps it for installation when the
 * application quits. Events: `checking-for-update`, `update-available`,
 * `update-not-available`, `download-progress`, `update-downloaded`, `error`.
 */
export class Updater extends EventEmitter {
  readonly autoDownload = true;
  readonly autoInstallOnAppQuit = true;
  private downloaded: { info: UpdateInfo; file: string } | null = null;
  private running = false;

  constructor(private readonly options: UpdaterOptions) {
    super();
  }

  get configured(): boolean {
    return Boolean(this.options.feedUrl);
  }

  /** The downloaded update waiting for the application to quit, if any. */
  pendingUpdate(): { version: string; file: string } | null {
    return this.downloaded ? { version: this.downloaded.info.version, file: this.downloaded.file } : null;
  }

  /** One check (and download); failures become `error` events. Does nothing without a feed. */
  async checkForUpdatesAndNotify(): Promise<void> {
    if (!this.options.feedUrl || this.running) return;
    this.running = true;
    try {
      this.emit('checking-for-update');
      const info = await this.readFeed(this.options.feedUrl);
      if (compareVersions(info.version, this.options.currentVersion) <= 0) {
        this.emit('update-not-available', { version: info.version });
        return;
      }
      this.emit('update-available', { version: info.version });
      if (this.downloaded?.info.version === info.version) return;
      const file = await this.download(info);
      this.downloaded = { info, file };
      this.emit('update-downloaded', { version: info.version, file });
      this.options.notify?.(
        'A new version of Quillmark is ready',
        this.installer(file)
          ? `Version ${info.version} will be installed when you quit.`
          : `Version ${info.version} has been downloaded to ${file}. Open it from there to install it.`,
      );
    } catch (err) {
      this.emit('error', errorOf(err));
    } finally {
      this.running = false;
    }
  }

  private installer(file: string) {
    return installerCommand(this.options.platform ?? process.platform, file);
  }

  /**
   * Starts the downloaded installer as the application quits: detached, with
   * an argument list, after checking the file against its checksum once more.
   * Answers what it did; nothing is started without a checked update and an
   * installer this platform runs.
   */
  installOnQuit(): { started: false; reason: string; file?: string } | { started: true; file: string } {
    const pending = this.downloaded;
    if (!pending) return { started: false, reason: 'no update downloaded' };
    const run = this.installer(pending.file);
    if (!run) return { started: false, reason: 'no installer to run on this platform', file: pending.file };
    let actual: string;
    try {
      actual = sha256Of(pending.file);
    } catch (err) {
      return { started: false, reason: `the installer cannot be read: ${messageOf(err)}`, file: pending.file };
    }
    if (actual !== pending.info.sha256) return { started: false, reason: 'the installer no longer matches its checksum', file: pending.file };
    // The child is made at once; waiting for its start would outlast the quit.
    void (this.options.spawn ?? detachedSpawn)(run.command, run.args).catch((err) => this.emit('error', errorOf(err)));
    this.downloaded = null;
    return { started: true, file: pending.file };
  }

  private fetcher(): typeof fetch {
    return this.options.fetch ?? fetch;
  }

  private async readFeed(feedUrl: string): Promise<UpdateInfo> {
    const res = await this.fetcher()(feedUrl, { signal: AbortSignal.timeout(30_000) });
    if (!res.ok) throw new Error(`Update feed answered ${res.status}`);
    const body = (await res.json()) as Partial<UpdateInfo>;
    if (typeof body.version !== 'string' || typeof body.url !== 'string' || typeof body.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(body.sha256)) {
      throw new Error('Update feed is missing version, url or sha256');
    }
    const url = new URL(body.url, feedUrl);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && ['127.0.0.1', 'localhost'].includes(url.hostname))) {
      throw new Error('Updates are downloaded over https only');
    }
    return { version: body.version, url: url.href, sha256: body.sha256.toLowerCase() };
  }

  private async download(info: UpdateInfo): Promise<string> {
    const res = await this.fetcher()(info.url, { signal: AbortSignal.timeout(30 * 60_000) });
    if (!res.ok || !res.body) throw new Error(`Update download answered ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? 0);
    fs.mkdirSync(this.options.downloadDir, { recursive: true });
    const name = `Quillmark-${info.version.replace(/[^0-9A-Za-z.-]/g, '_')}${path.extname(new URL(info.url).pathname).replace(/[^.A-Za-z0-9]/g, '')}`;
    const file = path.join(this.options.downloadDir, name);
    const partial = `${file}.part`;
    const hash = crypto.createHash('sha256');
    const out = fs.createWriteStream(partial, { mode: 0o600 });
    const started = Date.now();
    let transferred = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        transferred += chunk.length;
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        } satisfies DownloadProgress);
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    } catch (err) {
      out.destroy();
      fs.rmSync(partial, { force: true });
      throw err;
    }
    if (hash.digest('hex') !== info.sha256) {
      fs.rmSync(partial, { force: true });
      throw new Error('The downloaded update does not match its checksum');
    }
    fs.renameSync(partial, file);
    return file;
  }
}
