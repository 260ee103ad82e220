import { AssetRepository } from "../src/app/asset_repository";
import { InheritanceRepository } from "../src/app/inheritance_repository";
import { MediaRepository } from "../src/app/media_repository";
import { NotesRepository } from "../src/app/notes_repository";
import { Csprng } from "../src/crypto/secure_random";
import { VaultDatabase } from "../src/storage/vault_database";
import type { TestHost } from "./test_host";

/** One vault's database and its repositories, as the home screen opens them. */
export interface TestVault {
  db: VaultDatabase;
  notes: NotesRepository;
  assets: AssetRepository;
  media: MediaRepository;
  inheritance: InheritanceRepository;
}

/** Vault `slot`'s database and media folder in the host's support dir, under fresh random keys. */
export async function openTestVault(host: TestHost, slot: number): Promise<TestVault> {
  const support = host.dataDir.support;
  const db = await VaultDatabase.open(Csprng.bytes(32), `${support}/vault_${slot}.db`, Csprng.bytes(16), host.platform);
  const mediaDir = `${support}/media_${slot}`;
  await host.platform.files.mkdir(mediaDir);
  return {
    db,
    notes: NotesRepository.using(db),
    assets: AssetRepository.using(db),
    media: MediaRepository.using(db, Csprng.bytes(32), mediaDir, host.platform.files),
    inheritance: InheritanceRepository.using(db),
  };
}
