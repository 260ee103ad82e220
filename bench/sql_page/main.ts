// The SQL benchmark's page: a vault's database as the app uses it from the page, over the real
// WebSocket to the host. Each round it first asks the host to run its own in-process round, so
// the figures interleave; then it inserts the notes in one batch and lists them, as the notes
// tab does and as plain rows. It reports on
// "brackmere/bench".
import { Csprng } from "../../src/crypto/secure_random";
import { MethodChannel } from "../../src/platform/channel";
import { Platform } from "../../src/platform/platform";
import { WebSocketTransport } from "../../src/platform/websocket_transport";
import { NotesRepository } from "../../src/app/notes_repository";
import { VaultDatabase } from "../../src/storage/vault_database";
import { INSERT_NOTE, NOTE_COUNT, noteValues } from "../sql_notes";

const platform = new Platform(WebSocketTransport.fromLocation());
const bench = new MethodChannel("brackmere/bench", platform.transport);

async function run(): Promise<Record<string, unknown>> {
  const rounds = Number(new URLSearchParams(location.search).get("rounds"));
  const path = `${await platform.files.supportDir()}/vault_bench.db`;
  const vault = await VaultDatabase.open(Csprng.bytes(32), path, Csprng.bytes(16), platform);
  const insert = Array.from({ length: NOTE_COUNT }, (_, i) => ({ sql: INSERT_NOTE, args: noteValues(i) }));
  const notesRepository = NotesRepository.using(vault);
  const times = { insert: [] as number[], list: [] as number[], rows: [] as number[] };
  let listed = 0;
  for (let round = -1; round < rounds; round++) {
    // Round -1 warms up: statements prepared, code paths compiled.
    if (round >= 0) await bench.invokeMethod("round", { round });
    await vault.db.execute("DELETE FROM notes");
    let started = performance.now();
    await vault.db.batch(insert);
    const inserted = performance.now() - started;
    // The notes tab's list: the notes as records, read column by column.
    started = performance.now();
    const notes = await notesRepository.list();
    const list = performance.now() - started;
    // The same rows as maps of column to value, as any other query answers them.
    started = performance.now();
    const rows = await vault.db.queryTable("notes", { orderBy: "updated_at DESC" });
    const asRows = performance.now() - started;
    listed = notes.length === rows.length ? notes.length : -1;
    if (round < 0) continue;
    times.insert.push(inserted);
    times.list.push(list);
    times.rows.push(asRows);
  }
  await vault.close();
  return { times, listed };
}

run().then(
  (figures) => bench.invokeMethod("report", { json: JSON.stringify(figures) }),
  (e: unknown) => bench.invokeMethod("report", { json: JSON.stringify({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }) }),
).finally(() => {
  document.getElementById("status")!.textContent = "done";
});
