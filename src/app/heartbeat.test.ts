import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { accountIdOf, startTimerStandIn, type TimerStandIn } from "../../testing/timer_stand_in";
import { Csprng } from "../crypto/secure_random";
import { DeadManSwitchClient } from "../inheritance/dead_man_switch";
import { VaultDatabase } from "../storage/vault_database";
import { DeadManSwitchService } from "./dead_man_switch_service";
import { sendHeartbeat } from "./heartbeat";
import { InheritanceRepository } from "./inheritance_repository";

let host: TestHost;
let timer: TimerStandIn;
const open: VaultDatabase[] = [];

beforeEach(async () => {
  host = await startTestHost();
  timer = await startTimerStandIn();
});
afterEach(async () => {
  // `splice(0)` hands over the databases and empties the list in one step, so the next test does
  // not close them again. They close before the host they were opened through.
  await Promise.all(open.splice(0).map((db) => db.close()));
  await timer.close();
  await host.close();
});

/** A vault's own database and repository, as the home screen opens them. */
async function vault(slot: number): Promise<InheritanceRepository> {
  // The slot picks the file name, so two slots in one test are two separate vaults with their own
  // random keys.
  const db = await VaultDatabase.open(Csprng.bytes(32), `${host.dataDir.support}/vault_${slot}.db`, Csprng.bytes(16), host.platform);
  open.push(db);
  return InheritanceRepository.using(db);
}

/** Registers the vault's account at the stand-in, as turning auto-send on does, and stores the settings. */
async function registered(repo: InheritanceRepository, serverUrl = timer.url): Promise<string> {
  await repo.setServerUrl(serverUrl);
  const accountId = await repo._accountId();
  const bundle = Csprng.bytes(64);
  const signature = await DeadManSwitchClient.signRegistration(await repo.signingKeyPair(), accountId, "heir@example.org", bundle);
  await DeadManSwitchService.register(host.platform.http, {
    accountId,
    beneficiaryEmail: "heir@example.org",
    bundle,
    publicKey: await repo.signingPublicKey(),
    serverUrl,
    signature,
    thresholdDays: 30,
  });
  await repo.setEnabled(true);
  // Drops the registration request, so the counts in the tests cover heartbeats alone.
  timer.requests.length = 0;
  return accountId;
}

describe("sendHeartbeat", () => {
  it("sends the vault's signed heartbeat, timed now, that the server takes from the registered key", async () => {
    const repo = await vault(0);
    // The stored address has outer spaces and a trailing slash; the path must still arrive as
    // "/heartbeat", without a doubled slash.
    const accountId = await registered(repo, `  ${timer.url}/ `);
    // A fixed clock makes the signed time exact, so it can be compared with the one in the body.
    await sendHeartbeat(host.platform.http, repo, () => 1_766_000_000_042);
    expect(timer.requests.map((r) => [r.path, r.verdict])).toEqual([["/heartbeat", "alive"]]);
    const sent = JSON.parse(timer.requests[0].body.toString("utf8"));
    expect(sent.accountId).toBe(accountId);
    expect(sent.accountId).toBe(accountIdOf(await repo.signingPublicKey()));
    expect(sent.timestampMs).toBe(1_766_000_000_042);
  });

  // Three ways to be off. The blank URL is trimmed to "", which ends the heartbeat before the
  // switch is read; a missing switch row reads as off.
  it.each([
    ["auto-send is off", async (repo: InheritanceRepository) => repo.setEnabled(false)],
    ["no server URL is stored", async (repo: InheritanceRepository) => repo.setServerUrl("   ")],
    ["auto-send was never set", async (repo: InheritanceRepository) => repo.db.db.delete("vault_kv", "k = ?", ["inh.enabled"])],
  ])("sends nothing at all when %s", async (_case, change) => {
    const repo = await vault(0);
    // The vault is fully registered first, so the change that follows is the one reason for the
    // silence.
    await registered(repo);
    await change(repo);
    await sendHeartbeat(host.platform.http, repo);
    expect(timer.requests).toHaveLength(0);
  });

  it("sends nothing without a repository, and makes no identity on a vault with no server", async () => {
    await sendHeartbeat(host.platform.http, null);
    const repo = await vault(0);
    await sendHeartbeat(host.platform.http, repo);
    expect(timer.requests).toHaveLength(0);
    // `load` would make the key pairs on first use. The URL is looked at before that, so a vault
    // without a server stays without an identity.
    expect(await repo._get("inh.sign.pub")).toBeNull();
  });

  it("opening the decoy keeps only the decoy's own timer alive", async () => {
    const master = await vault(0);
    const decoy = await vault(1);
    const masterId = await registered(master);
    const decoyId = await registered(decoy);
    // Without two different ids, the check of who sent the heartbeat would prove nothing.
    expect(decoyId).not.toBe(masterId);
    await sendHeartbeat(host.platform.http, decoy);
    expect(timer.requests.map((r) => JSON.parse(r.body.toString("utf8")).accountId)).toEqual([decoyId]);
    // A decoy without auto-send sends nothing, even while the master vault has it on.
    await decoy.setEnabled(false);
    await sendHeartbeat(host.platform.http, decoy);
    // Still the one request from before the switch was turned off.
    expect(timer.requests).toHaveLength(1);
  });

  it("swallows every failure: a refusal, a server that is gone, a URL of another scheme, a damaged setting", async () => {
    const repo = await vault(0);
    await registered(repo);
    timer.reply = () => ({ status: 500, body: "down" });
    await expect(sendHeartbeat(host.platform.http, repo)).resolves.toBeUndefined();
    // The request did arrive, so the 500 answer was received and dropped rather than the sending
    // skipped.
    expect(timer.requests).toHaveLength(1);

    // Port 0 takes a free port; closing the listener again leaves an address where nothing
    // answers, so the connection fails.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await repo.setServerUrl(`http://127.0.0.1:${port}`);
    await expect(sendHeartbeat(host.platform.http, repo)).resolves.toBeUndefined();

    await repo.setServerUrl("ftp://timer.example.org");
    await expect(sendHeartbeat(host.platform.http, repo)).resolves.toBeUndefined();

    // A server URL that is not UTF-8 fails its read; that too stays silent.
    await repo._set("inh.server.url", Uint8Array.of(0xff, 0xfe));
    await expect(sendHeartbeat(host.platform.http, repo)).resolves.toBeUndefined();
    expect(timer.requests).toHaveLength(1);
  });
});
