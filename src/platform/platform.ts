import { AccountLink } from "./account";
import { BrowserSession } from "./browser_session";
import type { Transport } from "./channel";
import { MethodChannel } from "./channel";
import { LauncherDisguise } from "./disguise";
import { Files } from "./files";
import { HttpClient } from "./http";
import { PlatformLog } from "./log";
import { MediaHost } from "./media";
import { SecureKeystore } from "./secure_keystore";
import { SmtpClient } from "./smtp";
import { Sql } from "./sql";
import { WindowSecurity } from "./window_security";
import { Channel, type ChannelName } from "./wire/channels";

/**
 * Every channel's client, built once over one transport: at the page's start over its socket to
 * the device host, in tests over the in-process test host. The app's services are handed this
 * (or the clients they need); nothing reaches a platform any other way.
 */
export class Platform {
  readonly files: Files;
  readonly keystore: SecureKeystore;
  readonly window: WindowSecurity;
  readonly sql: Sql;
  readonly log: PlatformLog;
  readonly disguise: LauncherDisguise;
  readonly media: MediaHost;
  readonly account: AccountLink;
  readonly http: HttpClient;
  readonly smtp: SmtpClient;
  readonly browser: BrowserSession;

  constructor(readonly transport: Transport) {
    this.files = new Files(this.channel(Channel.files), transport);
    this.keystore = new SecureKeystore(this.channel(Channel.secureKeystore));
    this.window = new WindowSecurity(this.channel(Channel.window));
    this.sql = new Sql(this.channel(Channel.sql));
    this.log = new PlatformLog(this.channel(Channel.log));
    this.disguise = new LauncherDisguise(this.channel(Channel.disguise));
    this.media = new MediaHost(this.channel(Channel.media), transport);
    this.account = new AccountLink(this.channel(Channel.account));
    this.http = new HttpClient(this.channel(Channel.http));
    this.smtp = new SmtpClient(this.channel(Channel.smtp));
    this.browser = new BrowserSession(transport);
  }

  /** A channel over this platform's transport, for the clients that live with their subsystems. */
  channel(name: ChannelName): MethodChannel {
    return new MethodChannel(name, this.transport);
  }
}
