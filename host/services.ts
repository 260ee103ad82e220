/*
 * Builds the registry that ties each wire channel to its handler for one host. A single PathGuard
 * is made first and handed to the files, sql, media and smtp channels, so these four share one
 * list of roots, while the keystore and disguise channels each get a directory of their own
 * instead. The caller may go on registering on the result, as startHost does with the account
 * channel.
 */
import { Channel } from "../src/platform/wire/channels";
import { createDisguiseChannel } from "./channels/disguise";
import { createFilesChannel } from "./channels/files";
import { createHttpChannel } from "./channels/http";
import { createKdfChannel } from "./channels/kdf";
import { createLogChannel } from "./channels/log";
import { createMediaChannel } from "./channels/media";
import { createSecureKeystoreChannel } from "./channels/secure_keystore";
import { createSmtpChannel, type SmtpHostOptions } from "./channels/smtp";
import { createSqlChannel } from "./channels/sql";
import type { DataDir } from "./data_dir";
import { PathGuard } from "./path_guard";
import { ChannelRegistry } from "./rpc";

/**
 * The device host's channels over one data directory. Files reach only support/, tmp/ and
 * exports/; the key store alone uses keystore/. Further channels register on the answer.
 */
export interface HostServiceOptions {
  smtp?: SmtpHostOptions;
}

export async function createHostServices(dataDir: DataDir, options: HostServiceOptions = {}): Promise<ChannelRegistry> {
  // A root added to this list opens to all four channels that take the guard, not to the files
  // channel alone.
  const guard = await PathGuard.create([dataDir.support, dataDir.tmp, dataDir.exports]);
  return new ChannelRegistry()
    .register(Channel.files, createFilesChannel(dataDir, guard))
    .register(Channel.secureKeystore, createSecureKeystoreChannel(dataDir.keystore))
    .register(Channel.sql, createSqlChannel(guard))
    .register(Channel.kdf, createKdfChannel())
    .register(Channel.log, createLogChannel())
    .register(Channel.disguise, createDisguiseChannel(dataDir.home))
    .register(Channel.media, createMediaChannel(dataDir, guard))
    .register(Channel.smtp, createSmtpChannel(guard, options.smtp))
    .register(Channel.http, createHttpChannel());
}
