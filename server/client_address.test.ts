/*
 * Feeds tables of inputs to three pure functions and compares each result with the expected value
 * in its row. The first two turn address text into a client: the key it is counted under, or the
 * entry a proxy wrote in X-Forwarded-For. The third turns a failed mail into log fields, where
 * what must stay out matters as much as what comes through.
 */
import { describe, expect, it } from "vitest";
import { clientKey, forwardedClient } from "./client_address";
import { mailFailureFields } from "./mailer";

describe("client key", () => {
  // In the hextet row the last two groups, c000 and 207, split into the bytes 192, 0, 2 and 7.
  // "2001:db8::5:6:7" has five written groups, so "::" stands for three zeros, two of which fall
  // inside the four-group prefix.
  it.each([
    ["an IPv4 address", "192.0.2.7", "192.0.2.7"],
    ["an IPv4 address mapped into IPv6", "::ffff:192.0.2.7", "192.0.2.7"],
    ["the same, written in hextets", "0:0:0:0:0:ffff:c000:207", "192.0.2.7"],
    ["an IPv6 address", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another address of the same /64, compressed and upper case", "2001:DB8:1:2::1", "2001:db8:1:2::/64"],
    ["leading zeros", "2001:0db8:0001:0002::0001", "2001:db8:1:2::/64"],
    ["a neighbouring /64", "2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["a compression inside the prefix", "2001:db8::5:6:7", "2001:db8:0:0::/64"],
    ["an address with a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a trailing dotted quad that is no mapping", "64:ff9b::192.0.2.7", "64:ff9b:0:0::/64"],
    ["a text that is no address", "unknown", "unknown"],
  ])("%s: %s counts as %s", (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // Only the last entry counts: when it is no address the result is null, not the valid entry
  // before it.
  it.each<[string, string | string[] | undefined, string | null]>([
    ["no header", undefined, null],
    ["one address", "203.0.113.9", "203.0.113.9"],
    ["the proxy's entry is the last", "198.51.100.1, 203.0.113.9", "203.0.113.9"],
    ["headers sent twice are read as one list", ["198.51.100.1", "2001:db8::9"], "2001:db8::9"],
    ["IPv6 with a port", "[2001:db8::9]:443", "2001:db8::9"],
    ["IPv4 with a port", "203.0.113.9:5000", "203.0.113.9"],
    ["a text that is no address", "203.0.113.9, evil", null],
    ["an empty last entry", "203.0.113.9,", null],
  ])("X-Forwarded-For with %s", (_name, header, client) => {
    expect(forwardedClient(header)).toBe(client);
  });
});

describe("mail failure fields", () => {
  const address = "heir.secret@example.test";
  // The fourth row puts the address inside code and command themselves; the angle brackets break
  // the token pattern, and a reply given as text instead of a number becomes null.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "a recipient the relay refused",
      Object.assign(new Error(`Can't send mail - all recipients were rejected: 550 <${address}>: Recipient address rejected`), {
        code: "EENVELOPE",
        command: "RCPT TO",
        responseCode: 550,
        response: `550 <${address}>: Recipient address rejected`,
      }),
      { errorCode: "EENVELOPE", cause: null, smtpCommand: "RCPT TO", smtpReply: 550 },
    ],
    ["an address the client itself refused", Object.assign(new Error(`Invalid recipient "${address}"`), { code: "EENVELOPE", command: "API" }), { errorCode: "EENVELOPE", smtpCommand: "API", smtpReply: null }],
    ["a relay that cannot be reached", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:465"), { code: "ESOCKET", originalCode: "ECONNREFUSED", command: "CONN" }), { errorCode: "ESOCKET", cause: "ECONNREFUSED", smtpCommand: "CONN" }],
    ["fields that carry more than a token", Object.assign(new Error("x"), { code: `E <${address}>`, command: `RCPT TO:<${address}>`, responseCode: "550 rejected" }), { errorCode: "unknown", smtpCommand: null, smtpReply: null }],
    ["something that is no error", `refused ${address}`, { errorCode: "unknown", cause: null, smtpCommand: null, smtpReply: null }],
  ])("%s", (_name, error, fields) => {
    const logged = mailFailureFields(error);
    // A partial match, so a row may leave out a field such as cause; the check below it searches
    // the whole result for the address.
    expect(logged).toMatchObject(fields);
    expect(JSON.stringify(logged)).not.toContain("heir.secret");
  });
});
