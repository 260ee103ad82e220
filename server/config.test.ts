/*
 * Calls configFromEnv with small hand-made environments and checks the settings that come out, or
 * the error for a missing or malformed value. Each case is spread over a base holding just the two
 * required variables, so a failure comes from the variable under test.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, configFromEnv } from "./config";

const BASE = { BRACKMERE_TIMER_SMTP_HOST: "smtp.example.test", BRACKMERE_TIMER_SMTP_FROM: "timer@example.test" };

describe("server configuration", () => {
  it("starts from safe defaults: loopback, SQLite, implicit TLS on 465, no proxy trusted", () => {
    const c = configFromEnv({ ...BASE, HOME: "/home/u" });
    expect(c).toMatchObject({ host: "127.0.0.1", port: 8787, databaseUrl: null, trustProxy: false, logLevel: "info" });
    expect(c.smtp).toMatchObject({ host: "smtp.example.test", port: 465, security: "implicit", user: undefined });
  });

  // Port 587 alone selects STARTTLS, as a port other than 465 does; the 2525 row shows an explicit
  // SMTP_TLS winning over that rule. The password keeps its outer spaces, which trimming would
  // remove.
  it.each([
    [{ BRACKMERE_TIMER_SMTP_PORT: "587" }, { smtp: { port: 587, security: "starttls" } }],
    [{ BRACKMERE_TIMER_SMTP_PORT: "2525", BRACKMERE_TIMER_SMTP_TLS: "implicit" }, { smtp: { port: 2525, security: "implicit" } }],
    [{ BRACKMERE_TIMER_LISTEN: "0.0.0.0:9000" }, { host: "0.0.0.0", port: 9000 }],
    [{ BRACKMERE_TIMER_LISTEN: "[::1]:9000" }, { host: "::1", port: 9000 }],
    [{ BRACKMERE_TIMER_SMTP_PASSWORD: " ends in a space " }, { smtp: { password: " ends in a space " } }],
    [{ BRACKMERE_TIMER_DATABASE_URL: "postgres://u@db/timer", BRACKMERE_TIMER_TRUST_PROXY: "1" }, { databaseUrl: "postgres://u@db/timer", trustProxy: true }],
    [{}, { registrationsPerClient: 4 }],
    [{ BRACKMERE_TIMER_REGISTRATIONS_PER_CLIENT: "20" }, { registrationsPerClient: 20 }],
  ])("reads %o", (env, expected) => {
    expect(configFromEnv({ ...BASE, ...env })).toMatchObject(expected);
  });

  // A case overrides the base even with undefined or an empty text, and both count as unset.
  it.each([
    [{ BRACKMERE_TIMER_SMTP_HOST: "" }, "SMTP_HOST"],
    [{ BRACKMERE_TIMER_SMTP_FROM: undefined }, "SMTP_FROM"],
    [{ BRACKMERE_TIMER_SMTP_TLS: "none" }, "SMTP_TLS"],
    [{ BRACKMERE_TIMER_SMTP_PORT: "465x" }, "SMTP_PORT"],
    [{ BRACKMERE_TIMER_LISTEN: "localhost" }, "LISTEN"],
    [{ BRACKMERE_TIMER_LISTEN: "127.0.0.1:70000" }, "LISTEN"],
    [{ BRACKMERE_TIMER_DATABASE_URL: "mysql://db" }, "DATABASE_URL"],
    [{ BRACKMERE_TIMER_TRUST_PROXY: "yes" }, "TRUST_PROXY"],
    [{ BRACKMERE_TIMER_REGISTRATIONS_PER_CLIENT: "0" }, "REGISTRATIONS_PER_CLIENT"],
    [{ BRACKMERE_TIMER_SMTP_CA_FILE: "/nonexistent/ca.pem" }, "SMTP_CA_FILE"],
  ])("refuses %o, naming the variable", (env, name) => {
    expect(() => configFromEnv({ ...BASE, ...env })).toThrow(ConfigError);
    // The check above looks at the error's class, this one at its message: toThrow with a text
    // passes when the message contains it.
    expect(() => configFromEnv({ ...BASE, ...env })).toThrow(name);
  });
});
