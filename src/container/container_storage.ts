import type { Files } from "../platform/files";
import type { HardwareKeyStore } from "../platform/hardware_key_store";

/** Whole-file storage: one read of everything, one write of everything. */
export interface ContainerStorage {
  readAll(): Promise<Uint8Array>;
  writeAll(bytes: Uint8Array): Promise<void>;
}

/** One file of the host. It also keeps the failure counter. */
export class FileContainerStorage implements ContainerStorage {
  constructor(
    readonly file: string,
    private readonly files: Files,
  ) {}

  /** Fails with the host's error ("not_found" for a missing file). */
  readAll(): Promise<Uint8Array> {
    return this.files.readAll(this.file);
  }

  /**
   * Replaces the whole content, flushed before it completes. A crash leaves the old or the new
   * content, never a torn mix that would lose every vault or make the counter untrusted.
   */
  writeAll(bytes: Uint8Array): Promise<void> {
    return this.files.writeAll(this.file, bytes);
  }
}

/** A read of memory storage before anything was written to it. */
export class NothingWrittenError extends Error {
  constructor() {
    super("nothing written yet");
    this.name = "NothingWrittenError";
  }
}

/** Bytes held in memory only: a container being set up before it is stored. */
export class MemoryContainerStorage implements ContainerStorage {
  private bytes: Uint8Array | null = null;

  /** Fails with `NothingWrittenError` while nothing was written. */
  async readAll(): Promise<Uint8Array> {
    if (!this.bytes) throw new NothingWrittenError();
    return this.bytes.slice();
  }

  async writeAll(bytes: Uint8Array): Promise<void> {
    this.bytes?.fill(0);
    this.bytes = bytes.slice();
  }
}

/** Keeps the bytes wrapped by the key store under one alias; the plain form never rests on disk. */
export class HardwareWrappedStorage implements ContainerStorage {
  constructor(
    readonly inner: ContainerStorage,
    readonly keyStore: HardwareKeyStore,
    readonly alias: string,
  ) {}

  /** Fails with the inner storage's error, or the key store's for a deleted key or damaged file. */
  async readAll(): Promise<Uint8Array> {
    return this.keyStore.unwrap(this.alias, await this.inner.readAll());
  }

  async writeAll(plain: Uint8Array): Promise<void> {
    await this.inner.writeAll(await this.keyStore.wrap(this.alias, plain));
  }
}
