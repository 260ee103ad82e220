import type { PassphraseSeal } from "../crypto/passphrase_seal";
import { DeadManSwitchClient } from "../inheritance/dead_man_switch";
import type { HttpClient } from "../platform/http";
import type { AssetRepository } from "./asset_repository";
import { BackupArchive } from "./backup_archive";
import { DeadManSwitchService } from "./dead_man_switch_service";
import type { InheritanceRepository } from "./inheritance_repository";
import type { MediaRepository } from "./media_repository";
import type { NotesRepository } from "./notes_repository";

/** The open vault's stores a registration reads and writes. */
export interface AutoSendVault {
  inheritance: InheritanceRepository;
  assets: AssetRepository;
  media: MediaRepository;
  notes: NotesRepository;
}

export interface AutoSendRequest {
  /** The server URL as typed, trimmed. */
  url: string;
  /** The hand-off password the backup is sealed under; the beneficiary is given it apart. */
  password: string;
  /** The saved beneficiary e-mail address. */
  email: string;
  thresholdDays: number;
  now: number;
}

/**
 * Registers the vault with the owner's timer server: stores the URL, uploads a fresh backup
 * sealed under the hand-off password with the signed registration, and only once the server
 * took it (status 200) turns auto-send on. A refusal or a network failure ends it with that
 * error; the stored URL stays, auto-send stays as it was.
 */
export async function registerAutoSend(services: { http: HttpClient; seal: PassphraseSeal }, vault: AutoSendVault, request: AutoSendRequest): Promise<void> {
  const { http, seal } = services;
  const { inheritance } = vault;
  await inheritance.setServerUrl(request.url);
  const keyPair = await inheritance.signingKeyPair();
  try {
    const accountId = await inheritance._accountId();
    const publicKey = await inheritance.signingPublicKey();
    const backup = await BackupArchive.build(seal, vault.assets, vault.media, vault.notes, request.now, request.password);
    const email = request.email.trim();
    const signature = await DeadManSwitchClient.signRegistration(keyPair, accountId, email, backup.bytes);
    await DeadManSwitchService.register(http, {
      accountId,
      beneficiaryEmail: email,
      bundle: backup.bytes,
      publicKey,
      serverUrl: request.url,
      signature,
      thresholdDays: request.thresholdDays,
    });
  } finally {
    // The signing seed has served; the vault keeps its own copy.
    keyPair.seed.fill(0);
  }
  await inheritance.setEnabled(true);
}
