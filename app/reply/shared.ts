// Replies shared by the requests that would compute the same text: one entry
// per key, valid for one version of the data behind it. Requests that find an
// entry of their version, finished or still being built, take it; the first
// request of a new version builds it. Finished entries are kept while the
// memory they hold fits the budget, the least recently used going first.
import { keptBytes, type CompressedReply } from './compressed.js';

/** A reply that an operation hands back before it may be ready: the frame waits for it once the connection is released. */
export interface SharedReply {
  ready: Promise<CompressedReply>;
  /** Built by another request: when that build fails, this request tries again rather than pass its error on. */
  joined?: boolean;
}

interface Entry {
  version: string;
  ready: Promise<CompressedReply>;
  bytes: number;
}

export class SharedReplies {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly budgetBytes: number) {}

  /**
   * The entry of `key` at `version`. When there is none, `build` runs and its
   * promise is returned with `built` true: the caller waits for it while its
   * own transaction (whose snapshot the build reads) stays open.
   */
  take(key: string, version: string, build: () => Promise<CompressedReply>): { ready: Promise<CompressedReply>; built: boolean } {
    const found = this.find(key, version);
    if (found) return { ready: found, built: false };
    const entry: Entry = { version, ready: build(), bytes: 0 };
    this.entries.set(key, entry);
    entry.ready.then(
      (reply) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = keptBytes(reply);
        this.trim(key);
      },
      () => {
        // A failed build is not kept: the next request tries again.
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return { ready: entry.ready, built: true };
  }

  /** The entry of `key` at `version`, finished or in the making, if there is one. */
  find(key: string, version: string): Promise<CompressedReply> | undefined {
    const found = this.entries.get(key);
    if (!found || found.version !== version) return undefined;
    // Most recently used last, so the oldest is the first to go.
    this.entries.delete(key);
    this.entries.set(key, found);
    return found.ready;
  }

  private trim(keep: string): void {
    let total = 0;
    for (const e of this.entries.values()) total += e.bytes;
    for (const [key, e] of this.entries) {
      if (total <= this.budgetBytes) break;
      if (key === keep || e.bytes === 0) continue;
      this.entries.delete(key);
      total -= e.bytes;
    }
  }
}
