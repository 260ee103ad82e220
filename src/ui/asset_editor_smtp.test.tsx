// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PASSWORD, USER, useSmtpPeers } from "../../testing/smtp_conformance";
import { parseMail, decodeWords } from "../../testing/smtp_peer";
import { expectSameBytes } from "../../testing/host_under_test";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault, type TestVault } from "../../testing/test_vault";
import { assetHandoffsOver } from "../app/asset_handoffs";
import { AssetKind } from "../app/asset_kind";
import { Csprng } from "../crypto/secure_random";
import { AssetEditorScreen } from "./asset_editor_screen";

describe("Send by email through the saved mail server", () => {
  const peers = useSmtpPeers();
  let host: TestHost;
  let vault: TestVault;
  beforeEach(async () => {
    host = await startTestHost({ smtp: peers.trust() });
    vault = await openTestVault(host, 0);
  });
  afterEach(async () => {
    // The editor is unmounted before the database and the host close, so no mounted component is
    // left reading from a closed vault.
    cleanup();
    await vault.db.close();
    await host.close();
  });

  async function saveMailServer(port: number, pass: string): Promise<void> {
    // The port is turned into text because vault_kv holds each value as UTF-8 bytes, and the
    // insert in replace mode overwrites a row that already has the key.
    const settings = { "inh.smtp.host": peers.address, "inh.smtp.port": String(port), "inh.smtp.user": USER, "inh.smtp.pass": pass };
    for (const [k, v] of Object.entries(settings)) await vault.db.db.insert("vault_kv", { k, v: new TextEncoder().encode(v) }, "replace");
  }

  /** The editor on a record with one document, as the assets tab opens it over the app's platform. */
  async function showRecord() {
    const { assets, media, inheritance } = vault;
    const record = await assets.save("Locker", "Property", "key with mum", 10);
    // Random bytes take values that are not valid text, so a step that treated the document as a
    // string would show up in the byte comparison.
    const map = Csprng.bytes(5000);
    await media.importStream("map.png", AssetKind.document, 20, map.length, [map], { parentId: record.id });
    // The later entry stands after the spread, so it wins over one of the same name from the
    // platform's hand-offs and does nothing when called.
    const services = { ...assetHandoffsOver(host.platform), later: () => undefined };
    render(<AssetEditorScreen assets={assets} media={media} inheritance={inheritance} item={record} close={() => undefined} services={services} />);
    // Waiting for the document's name makes sure the editor has loaded its attachments before a
    // test presses Send by email.
    await screen.findByText("map.png");
    const user = userEvent.setup();
    return {
      map,
      async send(to: string) {
        await user.click(await screen.findByRole("button", { name: "Send by email" }));
        // The closing Enter submits the address, so no separate confirm button has to be found.
        await user.type(screen.getByLabelText("Destination email"), `${to}{Enter}`);
      },
    };
  }

  // The folder is looked up on the host's own temporary directory, through the same file channel
  // the app uses.
  const shareFolderExists = () => host.platform.files.exists(`${host.dataDir.tmp}/share`);

  it("delivers the record and its document to the recipient, and leaves no plaintext behind", async () => {
    const peer = await peers.start({ mode: "starttls" });
    await saveMailServer(peer.port, "abcd efgh ijkl mnop");
    const ui = await showRecord();
    await ui.send("heir@example.net");
    await screen.findByText("Sent to heir@example.net ✅");

    // Comparing the whole list also proves that there was a single login, and the true at the end
    // that it was made over the secured connection.
    expect(peer.logins.map((l) => [l.username, l.password, l.secure])).toEqual([[USER, PASSWORD, true]]);
    expect(peer.mails.map((m) => m.rcptTo)).toEqual([["heir@example.net"]]);
    const mail = parseMail(peer.mails[0].raw);
    expect(decodeWords(mail.headers.get("subject") ?? "")).toBe("Brackmere asset: Locker");
    expect(mail.text).toContain('Asset "Locker" (Property) shared from Brackmere.');
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ["Locker.txt", "text/plain"],
      ["map.png", "image/png"],
    ]);
    expect(mail.attachments[0].content.toString("utf8")).toBe("Locker\nCategory: Property\n\nkey with mum");
    // The document must arrive byte for byte, so the 5000 bytes imported by showRecord are
    // compared with the decoded attachment.
    expectSameBytes(mail.attachments[1].content, ui.map, "map.png");
    expect(await shareFolderExists()).toBe(false);
  });

  it("shows the server's refusal after Send failed, and takes the share folder with it", async () => {
    const peer = await peers.start({ mode: "starttls" });
    await saveMailServer(peer.port, "not the password");
    const ui = await showRecord();
    await ui.send("heir@example.net");
    // The pattern is fixed only at its start, so the server's reply may carry codes or further
    // words around the expected sentence.
    await screen.findByText(/^Send failed: .*Invalid username or password/);
    expect(peer.mails).toEqual([]);
    expect(await shareFolderExists()).toBe(false);
    // Save can still be disabled for a moment after the message appears, hence the wait instead of
    // a direct check.
    await waitFor(() => expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false));
  });
});
