// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../testing/test_host";
import { openTestVault } from "../../testing/test_vault";
import { AppState } from "../app/app_state";
import { AssetKind } from "../app/asset_kind";
import { AssetRepository } from "../app/asset_repository";
import { InheritanceRepository } from "../app/inheritance_repository";
import { MediaRepository } from "../app/media_repository";
import { smtpSendVia } from "../app/smtp_sender";
import { AppSettings } from "../app/settings_store";
import { VaultDatabase } from "../storage/vault_database";
import { AssetsTab, DELETE_ASSET_TEXT, NO_ASSETS_TEXT, categoryIcon } from "./assets_tab";
import type { PickedDocument } from "./device_pickers";
import { PageStack } from "./page_stack";

/** The empty text's line break is part of it: the default matcher would fold it into a space. */
const KEEP_LINE_BREAK = { normalizer: (text: string) => text };

describe("categoryIcon", () => {
  // The rows cover three listed or named categories, one unknown text and two names that a plain
  // object lookup would find on its prototype.
  it.each([
    ["Bank Account", "AccountBalanceOutlinedIcon"],
    ["Crypto Wallet", "CurrencyBitcoinOutlinedIcon"],
    ["Other", "Inventory2OutlinedIcon"],
    ["Boat", "Inventory2OutlinedIcon"],
    // Names of the object's own machinery are categories like any other text.
    ["constructor", "Inventory2OutlinedIcon"],
    ["__proto__", "Inventory2OutlinedIcon"],
  ])("%s shows %s", (category, icon) => {
    render(categoryIcon(category));
    expect(screen.getByTestId(icon)).toBeTruthy();
    // Each row clears its own render, as this block has no afterEach hook. A box left over from
    // "Other" would give getByTestId two matches in the "Boat" row, and it throws on more than
    // one.
    cleanup();
  });
});

describe("AssetsTab over the vault's own database", () => {
  let host: TestHost;
  let db: VaultDatabase;
  let app: AppState;
  let assets: AssetRepository;
  let media: MediaRepository;
  // Holds the resolve function of each picker the editor has opened, so a test decides when the
  // picker ends and with what.
  let picks: ((picked: PickedDocument[] | null) => void)[];
  beforeEach(async () => {
    host = await startTestHost();
    ({ db, assets, media } = await openTestVault(host, 0));
    app = new AppState(host.platform);
    // An account is linked by default, so the tests start past the gate; the gate test puts empty
    // settings back before it renders.
    app.settings = new AppSettings({ googleEmail: "me@example.org" });
    picks = [];
  });
  afterEach(async () => {
    cleanup();
    await db.close();
    await host.close();
  });

  // Renders the tab inside a real PageStack, so the editor is pushed and closed as in the app.
  // Gallery and email only report success, while files and SMTP go through the test host.
  function show() {
    const services = {
      files: host.platform.files,
      gallery: { save: async () => true },
      email: { send: async () => true },
      smtp: smtpSendVia(host.platform.smtp),
      // The promise stays pending until a test calls the stored function, which leaves the editor
      // waiting as if the device's picker were open.
      pickDocuments: () => new Promise<PickedDocument[] | null>((resolve) => picks.push(resolve)),
    };
    render(
      <PageStack
        root={(nav) => <AssetsTab app={app} assets={assets} media={media} inheritance={InheritanceRepository.using(db)} nav={nav} services={services} />}
      />,
    );
    return userEvent.setup();
  }

  it("shows only the gate while no account is linked, and the records once one is", async () => {
    // The record exists before the tab is shown, so its absence from the screen can only come from
    // the gate and not from an empty vault.
    await assets.save("Deed", "Property", "", 1);
    app.settings = new AppSettings();
    show();
    await screen.findByText("Connect Gmail to use Assets");
    expect(screen.queryByText("Deed")).toBeNull();
    expect(screen.queryByRole("button", { name: "Add asset" })).toBeNull();

    const linked = app.settings.copy();
    linked.googleEmail = "me@example.org";
    // The update makes the tab render again through its listener, so it runs inside act, which
    // applies the pending React work before the test goes on.
    await act(() => app.updateSettings(linked));
    await screen.findByText("Deed");
    expect(screen.queryByText("Connect Gmail to use Assets")).toBeNull();
  });

  it("adds a record through the editor and lists it with its category; Back after an attach leaves the list as it was", async () => {
    const user = show();
    await screen.findByText(NO_ASSETS_TEXT, KEEP_LINE_BREAK);
    await user.click(screen.getByRole("button", { name: "Add asset" }));
    await user.type(await screen.findByLabelText("Title"), "Visa card");
    await user.click(screen.getByRole("combobox", { name: "Category" }));
    await user.click(await screen.findByRole("option", { name: "Card" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Visa card");
    // A string matcher compares the full text with its case, so this finds the category line and
    // not the title "Visa card".
    expect(screen.getByText("Card")).toBeTruthy();
    expect(screen.getByTestId("CreditCardOutlinedIcon")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Add asset" }));
    await user.type(await screen.findByLabelText("Title"), "Passport");
    // The name is matched in full, so this is the editor's button for documents and not "Add
    // asset".
    await user.click(screen.getByRole("button", { name: "Add" }));
    await screen.findByText("No documents yet.");
    await waitFor(() => expect(picks.length).toBe(1));
    // Null is the answer of a picker closed without a choice, so the record ends up with no
    // document.
    picks[0](null);
    await user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("Visa card");
    expect(screen.queryByText("Passport")).toBeNull();
    // Attaching had already stored "Passport" although Save was never pressed. The list on screen
    // lacks it because Back does not close the editor with true, and only that makes the tab load
    // again.
    expect((await assets.list()).map((a) => a.title)).toEqual(["Passport", "Visa card"]);
  });

  it("deletes by long press only after the question, with every document of the record and nothing else", async () => {
    const will = await assets.save("Will", "Will / Legal", "", 1);
    const docs = [];
    for (const name of ["a.pdf", "b.pdf", "c.pdf"]) {
      docs.push(await media.importStream(name, AssetKind.document, Date.now(), 1, [new Uint8Array([1])], { parentId: will.id }));
    }
    // This photo has no parent record. It is the control that shows the delete stays within the
    // record's own documents.
    const photo = await media.importStream("p.jpg", AssetKind.photo, Date.now(), 1, [new Uint8Array([2])]);
    const user = show();

    // The contextmenu event stands in for the long press here, which spares the test a timed hold.
    fireEvent.contextMenu(await screen.findByText("Will"));
    await screen.findByText('Delete "Will"?');
    expect(screen.getByText(DELETE_ASSET_TEXT)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect((await assets.list()).length).toBe(1);

    // Asking a second time also shows that Cancel left the row able to open the question again.
    fireEvent.contextMenu(screen.getByText("Will"));
    await user.click(await screen.findByRole("button", { name: "Delete" }));
    await screen.findByText(NO_ASSETS_TEXT, KEEP_LINE_BREAK);
    expect(await assets.list()).toEqual([]);
    expect(await media.listForParent(will.id)).toEqual([]);
    // The database rows and the files are checked apart, since a deleted row alone would leave the
    // document's file on the disk.
    for (const doc of docs) expect(await host.platform.files.exists(doc.path)).toBe(false);
    expect(await media.list(AssetKind.photo)).toEqual([photo]);
    expect(await host.platform.files.exists(photo.path)).toBe(true);
  });
});
