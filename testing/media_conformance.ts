/*
 * Defines a reusable test suite that drives a media service through a page's platform object and
 * checks the outcome in up to three places: the channel's result or error code, the HTTP answers
 * of the addresses it hands out, and the export folder on disk. Tests write their sources through
 * the files service, call the media method, then usually fetch an address or read an export back.
 * Downloads are collected in a shared list, emptied before each test, instead of being started, so
 * a test chooses when to fetch. Disk checks apply where the host exposes its data directory; the
 * others work over the connection alone.
 */
import { randomBytes } from "node:crypto";
import { readdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { type Transport } from "../src/platform/channel";
import { Platform } from "../src/platform/platform";
import { Channel } from "../src/platform/wire/channels";
import { type ChannelArgs } from "../src/platform/wire/values";
import { codeOf, expectSameBytes, useHost, type HostUnderTest } from "./host_under_test";
import { headersOf } from "./mail_headers";

/** A host reached over its socket, and a second page's transport to the same host. */
export interface MediaHostUnderTest extends HostUnderTest {
  /**
   * The caller owns the returned transport and has to close it. It stands for a different page, so
   * its connection id differs from that of the host's own platform.
   */
  connectAnother(): Transport;
}

/** A download the page was handed: its address and name, fetched when the test says. */
interface Handed {
  url: string;
  name: string;
}

/** Every file under a directory, as paths relative to it (temporary names included). */
async function treeOf(dir: string, under = ""): Promise<string[]> {
  // Directories are walked but not listed themselves, so an export tree that holds just empty
  // folders still compares equal to an empty array.
  const out: string[] = [];
  for (const e of await readdir(join(dir, under), { withFileTypes: true })) {
    const rel = under ? `${under}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await treeOf(dir, rel)));
    else out.push(rel);
  }
  // The default sort goes by UTF-16 code units, and expected lists must follow it: "Mail.eml"
  // comes before "_Re: keys (1).eml", which comes before "_Re: keys.eml", because a space sorts
  // below a dot.
  return out.sort();
}

/** The address with one query member changed (or removed, for null). */
function withParam(url: string, key: string, value: string | null): string {
  // Works on a parsed copy, so the caller's address stays intact and can be fetched afterwards to
  // show that it still works.
  const u = new URL(url);
  if (value === null) u.searchParams.delete(key);
  else u.searchParams.set(key, value);
  return u.href;
}

async function bytesOf(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}

/** A draft's parts: headers of the whole and each part's headers and decoded body. */
interface DraftPart {
  headers: Map<string, string>;
  body: Uint8Array;
}

/**
 * Expects text decoded as latin1, where one character is one byte, so that cutting the string cuts
 * the bytes at the same places. It handles a single multipart level and throws if the content type
 * names no boundary.
 */
function parseDraft(text: string): { headers: Map<string, string>; parts: DraftPart[] } {
  const split = text.indexOf("\r\n\r\n");
  const headers = headersOf(text.slice(0, split));
  const boundary = /boundary="?([^";]+)"?/.exec(headers.get("content-type") ?? "")?.[1];
  if (!boundary) throw new Error("the draft is not multipart");
  // The first chunk is whatever precedes the first delimiter and the last is the "--" that ends
  // the closing one. Both are dropped, so a draft with a body and three attachments splits into
  // six chunks and yields four parts.
  const chunks = text.slice(split + 4).split(`--${boundary}`).slice(1, -1);
  const parts = chunks.map((chunk) => {
    const body = chunk.replace(/^\r\n/, "");
    const at = body.indexOf("\r\n\r\n");
    const h = headersOf(body.slice(0, at));
    // The line break before a delimiter belongs to the delimiter, not to the part. Exactly one is
    // removed, so a body that itself ends in a line break keeps it.
    const raw = body.slice(at + 4).replace(/\r\n$/, "");
    // Base64 is wrapped over several lines, so the breaks come out before decoding. Any other
    // encoding is taken as it stands, byte for byte.
    const decoded = h.get("content-transfer-encoding") === "base64" ? Buffer.from(raw.replace(/\r\n/g, ""), "base64") : Buffer.from(raw, "latin1");
    return { headers: h, body: new Uint8Array(decoded) };
  });
  return { headers, parts };
}

/**
 * The "brackmere/media" contract, held against a host reached over its socket (shares and served
 * files are addresses the page loads); this machine's host also by its files.
 */
export function describeMediaConformance(name: string, factory: () => Promise<MediaHostUnderTest>): void {
  describe(`brackmere/media on ${name}`, () => {
    // The host is reached through a function, as are the helpers below, because a describe body
    // runs while tests are being collected, before any hook or test has run.
    const host = useHost(factory);
    const connectAnother = () => new Platform(host().connectAnother());
    const media = () => host().platform.media;
    const files = () => host().platform.files;
    // Goes round the typed media methods, so a test can send arguments their signatures would not
    // accept, such as a number for a name or a missing body.
    const raw = (method: string, args: ChannelArgs) => host().platform.channel(Channel.media).invokeMethod(method, args);
    let handed: Handed[] = [];
    beforeEach(() => {
      handed = [];
      // Recording the address without fetching it matters because a shared file can be downloaded
      // once; a fetch here would use it up before the test looked at it.
      media().useDownloader((url, name) => void handed.push({ url, name }));
    });

    // Without a directory the file lands in the host's temporary directory, one of the places the
    // media methods accept sources from. The returned path is the host's, ready to pass back to
    // it.
    const put = async (name: string, bytes: Uint8Array, dir?: string): Promise<string> => {
      const path = `${dir ?? (await files().tempDir())}/${name}`;
      await files().writeAll(path, bytes);
      return path;
    };
    // A host without a data directory yields an empty list, so assertions that expect files must
    // be guarded by a dataDir check, while those that expect nothing can run unguarded.
    const exportsTree = async () => {
      const home = host().dataDir;
      return home ? treeOf(home.exports) : [];
    };
    // Reads through the files service, not the local disk, so content checks also work for a host
    // whose directories the test cannot see.
    const readExport = async (rel: string) => files().readAll(`${await files().exportsDir()}/${rel}`);

    describe("saveToGallery", () => {
      it.each([
        ["image/jpeg", "Gallery"],
        ["video/mp4", "Gallery"],
        ["audio/mpeg", "Gallery"],
        ["application/pdf", "Downloads"],
        ["application/octet-stream", "Downloads"],
        ["text/plain", "Downloads"],
      ])("files %s under %s as a byte-identical copy the caller may delete at once", async (mime, folder) => {
        // 1,048,579 bytes, three more than a whole mebibyte, so a copy that drops a short final
        // block would be noticed.
        const bytes = randomBytes(1024 * 1024 + 3);
        const path = await put("copy.bin", bytes);
        expect(await media().saveToGallery(path, "item.bin", mime)).toBe(true);
        // The source goes before the copy is read, so a save that reported success while still
        // depending on the source path would fail here.
        await files().delete(path);
        expectSameBytes(await readExport(`${folder}/item.bin`), bytes);
        if (host().dataDir) expect(await exportsTree()).toEqual([`${folder}/item.bin`]);
      });

      it("gives a taken name a number and never replaces a copy, even for saves at the same time", async () => {
        // This save is awaited alone so that the plain name is surely taken before the four
        // simultaneous saves compete for the numbered ones.
        const first = await put("a", new Uint8Array([1]));
        expect(await media().saveToGallery(first, "photo.jpg", "image/jpeg")).toBe(true);
        // Each source holds one distinct byte, which later tells whose content ended up under
        // which name.
        const others = await Promise.all([2, 3, 4, 5].map((b) => put(`s${b}`, new Uint8Array([b]))));
        await Promise.all(others.map((p) => media().saveToGallery(p, "photo.jpg", "image/jpeg")));
        const names = ["photo.jpg", "photo (1).jpg", "photo (2).jpg", "photo (3).jpg", "photo (4).jpg"];
        const seen = await Promise.all(names.map(async (n) => (await readExport(`Gallery/${n}`))[0]));
        expect(seen[0]).toBe(1);
        // Which save wins which number is left open, so the bytes are sorted before comparing. A
        // lost or overwritten copy would show as a missing or repeated value.
        expect(seen.slice(1).sort()).toEqual([2, 3, 4, 5]);
        if (host().dataDir) expect(await exportsTree()).toEqual(names.map((n) => `Gallery/${n}`).sort());
      });

      // Separators and control characters each become an underscore, while outer spaces and
      // leading dots go: "../../escape.jpg" turns into ".._.._escape.jpg" and then
      // "_.._escape.jpg". A name with nothing left becomes "file". The long name is cut to 98
      // two-byte letters plus ".jpg", 200 bytes in UTF-8, with its extension kept.
      it.each([
        ["../../escape.jpg", "_.._escape.jpg"],
        ["a/b\\c.jpg", "a_b_c.jpg"],
        ["tab\there\u0000\u007f\u0085.png", "tab_here___.png"],
        ["..", "file"],
        ["  .hidden.png  ", "hidden.png"],
        ["", "file"],
        [`${"é".repeat(300)}.jpg`, `${"é".repeat(98)}.jpg`],
      ])("makes the name %j a plain file name (%j) in the folder", async (given, saved) => {
        const path = await put("x", new Uint8Array([7]));
        expect(await media().saveToGallery(path, given, "image/png")).toBe(true);
        expect([...(await readExport(`Gallery/${saved}`))]).toEqual([7]);
        if (host().dataDir) expect(await exportsTree()).toEqual([`Gallery/${saved}`]);
      });

      it("refuses a source outside the host's directories, a missing one and a bad type, leaving nothing", async () => {
        const path = await put("ok", new Uint8Array([1]));
        const dir = await files().tempDir();
        expect(await codeOf(media().saveToGallery("/etc/hostname", "h.txt", "text/plain"))).toBe("outside_roots");
        // This path begins with the temporary directory but climbs out of it, so comparing
        // prefixes of the unresolved text would not be enough to refuse it.
        expect(await codeOf(media().saveToGallery(`${dir}/../keystore/x`, "h.txt", "text/plain"))).toBe("outside_roots");
        expect(await codeOf(media().saveToGallery(`${dir}/gone.jpg`, "gone.jpg", "image/jpeg"))).toBe("not_found");
        expect(await codeOf(media().saveToGallery(dir, "dir.jpg", "image/jpeg"))).toBe("bad_argument");
        // The source is a valid file in this call and the next, so the refusal can come only from
        // the type here and from the name there.
        expect(await codeOf(media().saveToGallery(path, "x.jpg", "image/jpeg\r\nX-Evil: 1"))).toBe("bad_argument");
        expect(await codeOf(raw("saveToGallery", { path, name: 5, mime: "image/jpeg" }))).toBe("bad_argument");
        // Temporary names included: a refused save leaves no byte behind.
        expect(await exportsTree()).toEqual([]);
      });
    });

    describe("shareFile", () => {
      it("hands the page a one-shot download of the file as it was during the call", async () => {
        const bytes = randomBytes(200_000);
        const path = await put("backup.bmbackup", bytes);
        expect(await media().shareFile(path, "application/octet-stream")).toBe(true);
        // With the source deleted before the fetch, the bytes can come only from what the host
        // secured during the call.
        await files().delete(path);
        expect(handed.map((h) => h.name)).toEqual(["backup.bmbackup"]);
        const res = await fetch(handed[0].url);
        expect(res.status).toBe(200);
        expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="backup\.bmbackup"/);
        expect(res.headers.get("cache-control")).toBe("no-store");
        expectSameBytes(await bytesOf(res), bytes);
        const again = await fetch(handed[0].url);
        expect(again.status).toBe(404);
        expect(((await again.json()) as { code: string }).code).toBe("not_found");
      });

      it("gives the download only with the host's token and only to the page that asked", async () => {
        const path = await put("doc.pdf", new Uint8Array([1, 2, 3]));
        await media().shareFile(path, "application/octet-stream");
        const url = handed[0].url;
        // A wrong or absent token is answered with 403. A good token with another page's
        // connection id gets 404 below, the same status as a download that is already used up.
        expect((await fetch(withParam(url, "t", "x".repeat(43)))).status).toBe(403);
        expect((await fetch(withParam(url, "t", null))).status).toBe(403);
        const other = connectAnother();
        try {
          // The other page's connection must be open for its id to mean anything.
          await other.files.tempDir();
          // The connection id is read from the "c" member of an address built by the second page's
          // own transport, so the test need not know how ids are made.
          const otherId = new URL(other.transport.bulk!.address!("/")).searchParams.get("c")!;
          expect((await fetch(withParam(url, "c", otherId))).status).toBe(404);
        } finally {
          other.transport.close?.();
        }
        // Refused requests used nothing up.
        expect([...(await bytesOf(await fetch(url)))]).toEqual([1, 2, 3]);
      });

      it("fails for a missing or outside file and hands nothing to the page", async () => {
        const dir = await files().tempDir();
        expect(await codeOf(media().shareFile(`${dir}/none`, "application/octet-stream"))).toBe("not_found");
        expect(await codeOf(media().shareFile("/etc/passwd", "application/octet-stream"))).toBe("outside_roots");
        expect(handed).toEqual([]);
      });
    });

    describe("sendEmail", () => {
      const draftOf = async (): Promise<{ text: string; res: Response }> => {
        expect(handed.length).toBe(1);
        const res = await fetch(handed[0].url);
        expect(res.status).toBe(200);
        // Latin1 keeps each byte as one character, so parts can be cut out exactly and the whole
        // compared with the stored copy.
        return { text: Buffer.from(await bytesOf(res)).toString("latin1"), res };
      };

      it("writes a ready draft with every attachment byte-exact, kept in exports and handed to the page", async () => {
        const pdf = randomBytes(150_000);
        const note = new TextEncoder().encode("line one\nline two\n");
        // A directory of its own lets the attachments carry plain names, which the draft is
        // expected to show as their file names.
        const share = `${await files().tempDir()}/share`;
        await files().mkdir(share);
        const paths = [await put("Will.pdf", pdf, share), await put("notes.txt", note, share), await put("empty.bin", new Uint8Array(0), share)];
        expect(await media().sendEmail("heir@example.org", "Will and keys", "Dear heir,\nsee attached.\n", paths)).toBe(true);
        // Attachments are removed before the draft is fetched, so it must already contain their
        // bytes and not refer to the files.
        for (const p of paths) await files().delete(p);
        const { text, res } = await draftOf();
        expect(handed[0].name).toBe("Will and keys.eml");
        expect(res.headers.get("content-type")).toBe("message/rfc822");
        // RFC 5322 lines end in CRLF, every one of them.
        expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
        const draft = parseDraft(text);
        expect(draft.headers.get("to")).toBe("heir@example.org");
        expect(draft.headers.get("subject")).toBe("Will and keys");
        // Mail programs that know this header open the message for editing instead of showing it
        // as received mail.
        expect(draft.headers.get("x-unsent")).toBe("1");
        const [body, ...attached] = draft.parts;
        // The message body has its bare LFs turned into CRLF, whereas the attached text file,
        // checked below, must keep its LFs exactly.
        expect(Buffer.from(body.body).toString("utf8")).toBe("Dear heir,\r\nsee attached.\r\n");
        expect(attached.map((p) => [p.headers.get("content-type")?.split(";")[0], /filename="?([^";]+)/.exec(p.headers.get("content-disposition") ?? "")?.[1]])).toEqual([
          ["application/pdf", "Will.pdf"],
          ["text/plain", "notes.txt"],
          ["application/octet-stream", "empty.bin"],
        ]);
        expectSameBytes(attached[0].body, pdf, "pdf");
        expectSameBytes(attached[1].body, note, "text");
        expect(attached[2].body.length).toBe(0);
        expect(Buffer.from(await readExport("Will and keys.eml")).toString("latin1")).toBe(text);
      });

      // A line break inside a recipient or subject would end that header and start another, here a
      // Bcc adding a second recipient. The calls go through the raw channel because two of the
      // cases do not fit the typed signature.
      it.each<[string, ChannelArgs]>([
        ["a line break in the recipient", { to: "heir@example.org\r\nBcc: spy@example.org", subject: "s", body: "b", paths: [] }],
        ["a bare LF in the subject", { to: "heir@example.org", subject: "s\nBcc: spy@example.org", body: "b", paths: [] }],
        ["paths that are not texts", { to: "heir@example.org", subject: "s", body: "b", paths: [1] }],
        ["no body", { to: "heir@example.org", subject: "s", paths: [] }],
      ])("refuses %s with bad_argument and writes nothing", async (_case, args) => {
        expect(await codeOf(raw("sendEmail", args))).toBe("bad_argument");
        expect(handed).toEqual([]);
        expect(await exportsTree()).toEqual([]);
      });

      it("fails when an attachment is missing or outside the roots, never sending without it", async () => {
        // A good attachment comes first in both calls, so the failure arises on the second one,
        // and the checks below show that no partial draft remains.
        const there = await put("there.txt", new Uint8Array([1]));
        const dir = await files().tempDir();
        expect(await codeOf(media().sendEmail("a@example.org", "s", "b", [there, `${dir}/missing.pdf`]))).toBe("not_found");
        expect(await codeOf(media().sendEmail("a@example.org", "s", "b", [there, "/etc/hostname"]))).toBe("outside_roots");
        expect(handed).toEqual([]);
        expect(await exportsTree()).toEqual([]);
      });

      it("names drafts safely and uniquely from their subject", async () => {
        // The slash becomes an underscore and the leading dots go, giving "_Re: keys". The repeat
        // gets its number before the extension, and an empty subject falls back to "Mail".
        await media().sendEmail("a@example.org", "../Re: keys", "b", []);
        await media().sendEmail("a@example.org", "../Re: keys", "b", []);
        await media().sendEmail("a@example.org", "", "b", []);
        expect(handed.map((h) => h.name)).toEqual(["_Re: keys.eml", "_Re: keys (1).eml", "Mail.eml"]);
        if (host().dataDir) expect(await exportsTree()).toEqual(["Mail.eml", "_Re: keys (1).eml", "_Re: keys.eml"]);
      });
    });

    describe("serveFile", () => {
      const SIZE = 3000;
      let content: Buffer;
      let served: { url: string; release(): Promise<void> };
      beforeEach(async () => {
        content = randomBytes(SIZE);
        // The ".bm_" prefix and the place directly in the temporary directory are both required
        // for serving, as the last test of this group shows.
        served = await media().serveForPlayback(await put(".bm_0a1b2c.mp4", content), "video/mp4");
      });

      // Range ends are inclusive: "bytes=0-99" is 100 bytes, and "bytes=-10" of 3000 is 2990 to
      // 2999. An end past the file is cut to 2999, but a start at 3000 or a suffix of zero selects
      // nothing and gets 416.
      it.each<[string, string | null, number, [number, number] | null]>([
        ["no range", null, 200, [0, SIZE - 1]],
        ["the first bytes", "bytes=0-99", 206, [0, 99]],
        ["from an offset on", "bytes=2900-", 206, [2900, SIZE - 1]],
        ["the last bytes", "bytes=-10", 206, [SIZE - 10, SIZE - 1]],
        ["past the end, cut to it", "bytes=2990-99999", 206, [2990, SIZE - 1]],
        ["the one last byte", `bytes=${SIZE - 1}-${SIZE - 1}`, 206, [SIZE - 1, SIZE - 1]],
        ["a start at the end", `bytes=${SIZE}-`, 416, null],
        ["an empty suffix", "bytes=-0", 416, null],
      ])("answers %s for the player", async (_case, range, status, span) => {
        const res = await fetch(served.url, range ? { headers: { Range: range } } : {});
        expect(res.status).toBe(status);
        expect(res.headers.get("cache-control")).toBe("no-store");
        if (!span) {
          // With no span to report, the header gives just the full size, from which a player can
          // work out a valid range.
          expect(res.headers.get("content-range")).toBe(`bytes */${SIZE}`);
          return;
        }
        expect(res.headers.get("content-type")).toBe("video/mp4");
        expect(res.headers.get("accept-ranges")).toBe("bytes");
        if (status === 206) expect(res.headers.get("content-range")).toBe(`bytes ${span[0]}-${span[1]}/${SIZE}`);
        // The span's end is inclusive and that of subarray is not, hence the one added.
        expectSameBytes(await bytesOf(res), content.subarray(span[0], span[1] + 1));
      });

      it("serves again and again until released, then refuses, as it does a wrong token, id or page", async () => {
        expect((await fetch(served.url)).status).toBe(200);
        expect((await fetch(served.url, { headers: { Range: "bytes=5-6" } })).status).toBe(206);
        // Checks the JSON type and code as well as the status, so a refusal cannot carry the
        // file's content under an error status.
        const refused = async (url: string, status: number) => {
          const res = await fetch(url);
          expect(res.status).toBe(status);
          expect(res.headers.get("content-type")).toBe("application/json");
          expect(typeof ((await res.json()) as { code: unknown }).code).toBe("string");
        };
        await refused(withParam(served.url, "t", "wrong"), 403);
        const u = new URL(served.url);
        // The token and connection id stay valid here, so the unknown file id alone causes the
        // 404.
        u.pathname = "/media/AAAAAAAAAAAAAAAAAAAAAA";
        await refused(u.href, 404);
        const other = connectAnother();
        try {
          await other.files.tempDir();
          const otherId = new URL(other.transport.bulk!.address!("/")).searchParams.get("c")!;
          await refused(withParam(served.url, "c", otherId), 404);
        } finally {
          other.transport.close?.();
        }
        await served.release();
        // Releasing a second time must not throw, so callers may clean up without tracking whether
        // they already did.
        await served.release();
        await refused(served.url, 404);
      });

      it("stops serving when the page's connection closes", async () => {
        // Nothing is released here; closing the connection alone has to end the serving. The
        // expected status is 404 and not 403, since the token in the address is still the right
        // one.
        host().platform.transport.close?.();
        // The host notices the close on its own time; poll until it has.
        await expect.poll(async () => (await fetch(served.url)).status).toBe(404);
      });

      it("serves only a .bm_ file directly in the temporary directory", async () => {
        const support = await files().supportDir();
        const tmp = await files().tempDir();
        // Each of these three files breaks one condition: the first lacks the prefix, the second
        // lies in the support directory, and the third sits one level too deep.
        const plain = await put("clip.mp4", content);
        const inSupport = await put(".bm_x.mp4", content, support);
        await files().mkdir(`${tmp}/share`);
        const nested = await put(".bm_y.mp4", content, `${tmp}/share`);
        for (const path of [plain, inSupport, nested]) expect(await codeOf(media().serveForPlayback(path, "video/mp4"))).toBe("bad_argument");
        expect(await codeOf(media().serveForPlayback("/etc/hostname", "video/mp4"))).toBe("outside_roots");
        expect(await codeOf(media().serveForPlayback(`${tmp}/.bm_missing.mp4`, "video/mp4"))).toBe("not_found");
        // The setup hook already wrote this file under an acceptable name, so the line break in
        // the type is the sole reason for refusal.
        expect(await codeOf(media().serveForPlayback(`${tmp}/.bm_0a1b2c.mp4`, "video/mp4; x=\r\n"))).toBe("bad_argument");
        // Creating a link needs the real directories, so this part is skipped where the host does
        // not expose them. The target is the support file written above, which exists, so the
        // refusal is not about a dangling link.
        const home = host().dataDir;
        if (home) {
          // A link named like a cache file leads to what it points at, and that is not one.
          await symlink(join(home.support, ".bm_x.mp4"), join(home.tmp, ".bm_link.mp4"));
          expect(await codeOf(media().serveForPlayback(`${tmp}/.bm_link.mp4`, "video/mp4"))).toBe("bad_argument");
        }
      });
    });
  });
}
