import { DeadManSwitchClient, Heartbeat } from "../inheritance/dead_man_switch";
import type { HttpClient } from "../platform/http";
import { DeadManSwitchService } from "./dead_man_switch_service";
import type { InheritanceRepository } from "./inheritance_repository";

/** What the heartbeat reads of a vault's inheritance settings. */
export type HeartbeatSource = Pick<InheritanceRepository, "serverUrl" | "load" | "_accountId" | "signingKeyPair">;

/**
 * Tells this vault's timer server that the owner is still here, when the vault has auto-send on
 * with a server URL; otherwise sends nothing at all. Never fails: the home screen starts it
 * without waiting, and a server that is down or refuses must neither show nor stop anything.
 * Each vault's settings are its own, so opening one vault keeps no other vault's timer alive.
 */
export async function sendHeartbeat(http: HttpClient, inheritance: HeartbeatSource | null, now: () => number = Date.now): Promise<void> {
  if (!inheritance) return;
  try {
    const serverUrl = await inheritance.serverUrl();
    if (serverUrl === "") return;
    if (!(await inheritance.load()).enabled) return;
    const accountId = await inheritance._accountId();
    const keyPair = await inheritance.signingKeyPair();
    const ts = now();
    let signature: Uint8Array;
    try {
      signature = await DeadManSwitchClient.sign(keyPair, new Heartbeat(accountId, ts));
    } finally {
      keyPair.seed.fill(0);
    }
    await DeadManSwitchService.heartbeat(http, { accountId, serverUrl, signature, timestampMs: ts });
  } catch {
    // Dropped on purpose: no message, no retry, no record.
  }
}
