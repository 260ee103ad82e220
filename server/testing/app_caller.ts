import { ed25519 } from "@noble/curves/ed25519.js";
import { createHash } from "node:crypto";
import { DeadManSwitchService } from "../../src/app/dead_man_switch_service";
import { Kdf } from "../../src/crypto/kdf";
import { PassphraseSeal } from "../../src/crypto/passphrase_seal";
import { DeadManSwitchClient, Heartbeat } from "../../src/inheritance/dead_man_switch";
import type { Ed25519KeyPair } from "../../src/inheritance/inheritance";
import { startTestHost, type TestHost } from "../../testing/test_host";

/** A vault's timer identity, as the app holds it: its key pair and the account id derived from it. */
export interface AppAccount {
  keyPair: Ed25519KeyPair;
  accountId: string;
}

export function newAccount(): AppAccount {
  const seed = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(seed);
  return { keyPair: { seed, publicKey }, accountId: createHash("sha256").update(publicKey).digest("base64url") + "=" };
}

/**
 * The app's own timer client (the signatures of the inheritance code, the requests of its
 * service, sent by the device host's "brackmere/http" channel), pointed at a server URL.
 */
export class AppCaller {
  private constructor(private readonly host: TestHost) {}

  static async start(): Promise<AppCaller> {
    return new AppCaller(await startTestHost());
  }

  /** A sealed backup as the app uploads it: `plaintext` under the hand-off password. */
  sealedBundle(plaintext: Uint8Array, password = "hand-off password"): Promise<Uint8Array> {
    return new PassphraseSeal(new Kdf(this.host.platform)).seal(password, plaintext);
  }

  async register(account: AppAccount, serverUrl: string, beneficiaryEmail: string, bundle: Uint8Array, thresholdDays: number): Promise<void> {
    const signature = await DeadManSwitchClient.signRegistration(account.keyPair, account.accountId, beneficiaryEmail, bundle);
    await DeadManSwitchService.register(this.host.platform.http, {
      accountId: account.accountId,
      beneficiaryEmail,
      bundle,
      publicKey: account.keyPair.publicKey,
      serverUrl,
      signature,
      thresholdDays,
    });
  }

  async heartbeat(account: AppAccount, serverUrl: string, ts: number): Promise<void> {
    const signature = await DeadManSwitchClient.sign(account.keyPair, new Heartbeat(account.accountId, ts));
    await DeadManSwitchService.heartbeat(this.host.platform.http, { accountId: account.accountId, serverUrl, signature, timestampMs: ts });
  }

  /** The signature a heartbeat at `ts` carries; for requests made by hand. */
  static heartbeatSignature(account: AppAccount, ts: number): Promise<Uint8Array> {
    return DeadManSwitchClient.sign(account.keyPair, new Heartbeat(account.accountId, ts));
  }

  static registrationSignature(account: AppAccount, email: string, bundle: Uint8Array): Promise<Uint8Array> {
    return DeadManSwitchClient.signRegistration(account.keyPair, account.accountId, email, bundle);
  }

  close(): Promise<void> {
    return this.host.close();
  }
}
