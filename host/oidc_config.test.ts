/*
 * Runs readOidcConfig against a real oidc.json in a temp directory made fresh for each test. The
 * environment is passed in as an object, so the process's own variables never reach the result.
 * The cases cover the order of sources (environment, file, default), the refusals, and plain http
 * on loopback.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformException } from "../src/platform/wire/errors";
import { OIDC_FILE, readOidcConfig } from "./oidc_config";

describe("readOidcConfig", () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "brackmere-oidc-"));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));
  const file = (content: string) => writeFile(join(home, OIDC_FILE), content);

  it("with nothing configured names Google's issuer and no client", async () => {
    const c = await readOidcConfig(home, {});
    // The default issuer has no trailing slash; parsing it as a URL adds the one seen here.
    expect([c.issuer.href, c.clientId, c.clientSecret]).toEqual(["https://accounts.google.com/", "", null]);
  });

  it("takes each member from the environment before the file", async () => {
    await file(JSON.stringify({ issuer: "https://id.example/", clientId: "from-file", clientSecret: "file-secret" }));
    // An empty variable counts as unset, so the secret comes from the file while the client id
    // does not.
    const c = await readOidcConfig(home, { BRACKMERE_OIDC_CLIENT_ID: "from-env", BRACKMERE_OIDC_CLIENT_SECRET: "" });
    expect([c.issuer.href, c.clientId, c.clientSecret]).toEqual(["https://id.example/", "from-env", "file-secret"]);
  });

  it.each<[string, string | null, NodeJS.ProcessEnv, RegExp]>([
    ["a file that is not JSON", "{clientId:", {}, /not valid JSON/],
    ["a file holding a list", "[]", {}, /one JSON object/],
    ["a client id that is not text", JSON.stringify({ clientId: 7 }), {}, /"clientId" must be text/],
    ["an issuer on plain http elsewhere", null, { BRACKMERE_OIDC_ISSUER: "http://id.example" }, /https/],
    ["an issuer that is no address", null, { BRACKMERE_OIDC_ISSUER: "accounts" }, /not an address/],
  ])("refuses %s as sign_in_failed, quoting no secret", async (_case, content, env, reason) => {
    // Only the row that is not JSON contains `{clientId:`. It gains a secret and still fails to
    // parse, its second key being unquoted, so the rejected text holds something the message must
    // not repeat.
    if (content !== null) await file(content.replace("{clientId:", '{"clientSecret":"s3cret", clientId:'));
    // A call that resolves leaves a config here, which fails the instance check.
    const error = await readOidcConfig(home, env).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("sign_in_failed");
    expect((error as PlatformException).message).toMatch(reason);
    expect((error as PlatformException).message).not.toContain("s3cret");
  });

  it("allows plain http for a provider on this machine", async () => {
    const c = await readOidcConfig(home, { BRACKMERE_OIDC_ISSUER: "http://localhost:9000" });
    expect(c.issuer.origin).toBe("http://localhost:9000");
  });
});
