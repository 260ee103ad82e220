/*
 * Checks the disguise channel on any host: which launcher entry is visible, the dial code that a
 * hidden entry depends on, and the full-screen permission calls. Tests go through the typed
 * wrapper for valid use and through `raw` for arguments it might not let pass. On a host with a
 * data dir they also read the launcher state file, comparing its bytes before and after a refused
 * call; elsewhere those comparisons see null on both sides and pass.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { Channel } from "../src/platform/wire/channels";
import { type ChannelArgs } from "../src/platform/wire/values";
import { LAUNCHER_FILE, readLauncherState } from "../host/launcher_state";
import { codeOf, useHost, type HostFactory } from "./host_under_test";

/** The "brackmere/disguise" contract, held against any host; this machine's host also by its file. */
export function describeDisguiseConformance(name: string, factory: HostFactory): void {
  describe(`brackmere/disguise on ${name}`, () => {
    const host = useHost(factory);
    const disguise = () => host().platform.disguise;
    const raw = (method: string, args: ChannelArgs = {}) => host().platform.channel(Channel.disguise).invokeMethod(method, args);
    /** The stored state's bytes, or null on a host without a data dir to look into. */
    const storedBytes = async (): Promise<Buffer | null> => {
      const home = host().dataDir?.home;
      if (!home) return null;
      // A file that cannot be read counts as empty, so a refused call that creates it for the
      // first time still shows as a change.
      return readFile(join(home, LAUNCHER_FILE)).catch(() => Buffer.alloc(0));
    };
    const storedKey = async () => {
      const home = host().dataDir?.home;
      return home ? (await readLauncherState(home)).key : undefined;
    };

    it.each(["vault", "calculator", "notes"] as const)("sets the visible entry %s", async (key) => {
      await disguise().set(key);
      if (host().dataDir) expect(await storedKey()).toBe(key);
    });

    it("hides the entry only while a dial code is set, and keeps the code while hidden", async () => {
      expect(await codeOf(disguise().set("hidden"))).toBe("needs_dial_code");
      await disguise().setSecretCode("73824");
      await disguise().set("hidden");
      if (host().dataDir) expect(await storedKey()).toBe("hidden");
      const before = await storedBytes();
      // An empty code means removing it, which is refused while the entry is hidden: the two
      // states may not exist together.
      expect(await codeOf(disguise().setSecretCode(""))).toBe("needs_dial_code");
      expect(await storedBytes()).toEqual(before);
      // Showing the entry again first, as the app does, lets the code go.
      await disguise().set("vault");
      await disguise().setSecretCode("");
      expect(await codeOf(disguise().set("hidden"))).toBe("needs_dial_code");
    });

    // Each row breaks one thing: the label row has a valid key, and the code of 33 digits is wrong
    // by length alone.
    it.each<[string, string, ChannelArgs]>([
      ["no key", "set", { label: null }],
      ["an unknown key", "set", { key: "launcher", label: null }],
      ["a key of the wrong kind", "set", { key: 1, label: null }],
      ["a label of the app's own", "set", { key: "notes", label: "My notes" }],
      ["no code", "setSecretCode", {}],
      ["a code with separators", "setSecretCode", { code: "12-34" }],
      ["a code of non-ASCII digits", "setSecretCode", { code: "١٢٣٤" }],
      ["a code of 33 digits", "setSecretCode", { code: "1".repeat(33) }],
      ["a code as a number", "setSecretCode", { code: 1234 }],
    ])("refuses %s with bad_argument and changes nothing", async (_case, method, args) => {
      // A known code and entry are stored first, so a bad call that cleared or replaced either
      // would alter the bytes.
      await disguise().setSecretCode("555");
      await disguise().set("calculator");
      const before = await storedBytes();
      expect(await codeOf(raw(method, args))).toBe("bad_argument");
      expect(await storedBytes()).toEqual(before);
    });

    it("answers true for the full-screen permission and opens its settings without failing", async () => {
      expect(await disguise().canUseFullScreenIntent()).toBe(true);
      expect(await raw("canUseFullScreenIntent")).toBe(true);
      expect(await raw("openFullScreenSettings")).toBeNull();
    });

    it("answers unimplemented for a method it lacks", async () => {
      expect(await codeOf(raw("setLabel", { label: "x" }))).toBe("unimplemented");
    });

    it("keeps only a salted hash of the code, in an owner-only file", async () => {
      const home = host().dataDir?.home;
      // Without a file to inspect the test ends here and passes.
      if (!home) return;
      await disguise().setSecretCode("73824");
      const first = await readFile(join(home, LAUNCHER_FILE), "utf8");
      expect(first).not.toContain("73824");
      // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
      // read and write for the owner only.
      expect((await stat(join(home, LAUNCHER_FILE))).mode & 0o777).toBe(0o600);
      // The same code again gets a fresh salt: equal codes cannot be told apart by their file.
      await disguise().setSecretCode("73824");
      expect(await readFile(join(home, LAUNCHER_FILE), "utf8")).not.toBe(first);
    });
  });
}
