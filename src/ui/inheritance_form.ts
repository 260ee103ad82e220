import { useCallback, useEffect, useState } from "react";
import type { AppState } from "../app/app_state";
import type { AssetRepository } from "../app/asset_repository";
import { registerAutoSend } from "../app/auto_send";
import { mailBackup, sendTestMail } from "../app/backup_handoff";
import { countOf } from "../app/count_text";
import { DEFAULT_SMTP_PORT, StateError } from "../app/inheritance_choices";
import type { InheritanceConfig, InheritanceRepository } from "../app/inheritance_repository";
import type { MediaRepository } from "../app/media_repository";
import type { NotesRepository } from "../app/notes_repository";
import { FormatError } from "../crypto/errors";
import { noticeOf, type Notice } from "./notice_bar";
import { useShown } from "./shown";
import { useSingleRun } from "./single_run";

/** Fewer characters than this are too easy to guess for a backup that leaves the device. */
const MIN_HANDOFF_PASSWORD_LENGTH = 6;

/** What the mail fields show until a server is saved. */
export const DEFAULT_SMTP_HOST = "smtp.zoho.com";
export const DEFAULT_SENDER = "no-reply@brackmere.app";
export const MSG = {
  beneficiarySaved: "Beneficiary saved",
  invalidCode: "Invalid code: ",
  sealFailed: "Seal failed: ",
  noBeneficiaryEmail: "Add your beneficiary’s email first (Step 1).",
  noMailSettings: "Fill in “Email sending” above (your mailbox password) and Save first.",
  shortPassword: "Use at least 6 characters for the hand-off password.",
  sendFailed: "Send failed: ",
  noServerUrl: "Enter your auto-send server URL (https://…) first.",
  noAutoSendEmail: "Add a beneficiary email first (Step 1).",
  autoSendFailed: "Couldn’t enable auto-send: ",
  autoSendOff: "Auto-send turned off.",
  missingSmtp: "Enter the SMTP host, sender address and password.",
  smtpSaved: "Email sending configured.",
  saveSettingsFirst: "Save the email settings first.",
  testFailed: "Test failed: ",
};

const DECIMAL_PORT = /^\d+$/;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The seven fields; the password is kept apart from the saved settings until "Save". */
export type Fields = { code: string; email: string; host: string; port: string; sender: string; password: string; url: string };
const EMPTY_FIELDS: Fields = { code: "", email: "", host: "", port: "", sender: "", password: "", url: "" };

/** What the form works on: the app (for its clients) and the open vault's four repositories. */
export interface InheritanceFormProps {
  app: AppState;
  inheritance: InheritanceRepository;
  assets: AssetRepository;
  notes: NotesRepository;
  media: MediaRepository;
  now?: () => number;
}

/**
 * The inheritance form's state and actions: the stored settings as loaded, the fields as typed,
 * one action at a time with every control off, and the notice each action ends with. The
 * hand-off password is asked through `asking`, which the screen answers with `answerPassword`.
 */
export function useInheritanceForm({ app, inheritance, assets, notes, media, now = Date.now }: InheritanceFormProps) {
  const [config, setConfig] = useState<InheritanceConfig | null>(null);
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [asking, setAsking] = useState<((answer: string | null) => void) | null>(null);
  const shown = useShown();

  const notify = useCallback((text: string) => {
    if (shown.current) setNotice(noticeOf(text));
  }, []);
  const field = (name: keyof Fields) => (text: string) => setFields((f) => ({ ...f, [name]: text }));

  const _load = useCallback(async (): Promise<InheritanceConfig> => {
    const loaded = await inheritance.load();
    const serverUrl = await inheritance.serverUrl();
    const saved = await inheritance.smtpConfig();
    if (!shown.current) return loaded;
    setConfig(loaded);
    setFields((f) => ({
      ...f,
      url: f.url === "" ? serverUrl : f.url,
      code: loaded.beneficiaryCode,
      email: loaded.beneficiaryEmail,
      host: loaded.smtpHost !== "" ? loaded.smtpHost : DEFAULT_SMTP_HOST,
      // The saved port, so saving again keeps it; 465 only when none is saved.
      port: String(saved?.port ?? DEFAULT_SMTP_PORT),
      sender: loaded.smtpUser !== "" ? loaded.smtpUser : DEFAULT_SENDER,
    }));
    return loaded;
  }, [inheritance]);

  useEffect(() => {
    _load().catch((e: unknown) => notify(`Error: ${errorText(e)}`));
  }, [_load, notify]);

  /** Runs one action with every control off; `busy` is cleared at the end, also after an error. */
  const run = useSingleRun(() => {
    if (shown.current) setBusy(false);
  });
  const working = () => shown.current && setBusy(true);

  function _askHandoffPassword(): Promise<string | null> {
    return new Promise((resolve) => setAsking(() => resolve));
  }

  /** Asks for the hand-off password; null when cancelled or too short (after saying so). */
  async function handoffPassword(): Promise<string | null> {
    const password = await _askHandoffPassword();
    if (password === null) return null;
    if (password.length < MIN_HANDOFF_PASSWORD_LENGTH) {
      notify(MSG.shortPassword);
      return null;
    }
    return password;
  }

  const _saveBeneficiary = () =>
    run(async () => {
      working();
      try {
        await inheritance.setBeneficiary(fields.code, fields.email);
        await _load();
        notify(MSG.beneficiarySaved);
      } catch (e) {
        if (e instanceof FormatError) notify(MSG.invalidCode + e.message);
      }
    });

  const _setPeriod = (days: number) =>
    run(async () => {
      working();
      try {
        await inheritance.setThresholdDays(days);
        await _load();
      } catch {
        // The period stays as it was; the drop-down shows the stored one.
      }
    });

  const _sealNow = () =>
    run(async () => {
      working();
      try {
        const sealed = await inheritance.sealBundle(await assets.list(), media, await notes.list(), now());
        await _load();
        notify(
          `Sealed ${countOf(sealed.assets, "asset")}, ${countOf(sealed.docs, "document")} + ${countOf(sealed.notes, "note")}` + (sealed.truncated ? " (some large files skipped)" : ""),
        );
      } catch (e) {
        notify(e instanceof StateError ? e.message : MSG.sealFailed + errorText(e));
      }
    });

  const _sendToBeneficiaryNow = () =>
    run(async () => {
      if (!config) return;
      const to = config.beneficiaryEmail.trim();
      if (to === "") return notify(MSG.noBeneficiaryEmail);
      let smtp;
      try {
        smtp = await inheritance.smtpConfig();
      } catch (e) {
        return notify(MSG.sendFailed + errorText(e));
      }
      if (!smtp) return notify(MSG.noMailSettings);
      const password = await handoffPassword();
      if (password === null) return;
      working();
      try {
        const built = await mailBackup({ assets, media, notes }, { files: app.platform.files, smtp: app.platform.smtp, seal: app.seal }, { server: smtp, to }, now(), password);
        notify(
          `Sent to ${to} — they restore it in Brackmere with the password you set (${countOf(built.assets, "asset")}, ${countOf(built.docs, "doc")}, ${countOf(built.notes, "note")}).`,
        );
      } catch (e) {
        notify(MSG.sendFailed + errorText(e));
      }
    });

  const _toggleAuto = (on: boolean) =>
    run(async () => {
      if (!config) return;
      if (!on) {
        working();
        try {
          await inheritance.setEnabled(false);
          await _load();
          notify(MSG.autoSendOff);
        } catch {
          // Stays as stored; the switch shows it.
        }
        return;
      }
      const url = fields.url.trim();
      // Checked before any password is asked: only a web address of the owner's server is sent to.
      if (!url.startsWith("http://") && !url.startsWith("https://")) return notify(MSG.noServerUrl);
      const email = config.beneficiaryEmail.trim();
      if (email === "") return notify(MSG.noAutoSendEmail);
      const password = await handoffPassword();
      if (password === null) return;
      working();
      try {
        await registerAutoSend({ http: app.platform.http, seal: app.seal }, { inheritance, assets, media, notes }, { url, password, email, thresholdDays: config.thresholdDays, now: now() });
        const { thresholdLabel } = await _load();
        notify(`Auto-send ON — if you’re silent for ${thresholdLabel}, your beneficiary gets the backup. Give them the hand-off password.`);
      } catch (e) {
        notify(MSG.autoSendFailed + errorText(e));
      }
    });

  const _saveSmtp = () =>
    run(async () => {
      const host = fields.host.trim();
      const user = fields.sender.trim();
      const password = fields.password.trim();
      const portText = fields.port.trim();
      const port = DECIMAL_PORT.test(portText) ? Number(portText) : DEFAULT_SMTP_PORT;
      if (host === "" || user === "" || password === "") return notify(MSG.missingSmtp);
      working();
      try {
        await inheritance.setSmtp(host, password, port, user);
        if (shown.current) setFields((f) => ({ ...f, password: "" }));
        await _load();
        notify(MSG.smtpSaved);
      } catch {
        // Nothing to say: the fields show what is stored after the next load.
      }
    });

  const _sendTestEmail = () =>
    run(async () => {
      let smtp;
      try {
        smtp = await inheritance.smtpConfig();
      } catch (e) {
        return notify(MSG.testFailed + errorText(e));
      }
      if (!smtp) return notify(MSG.saveSettingsFirst);
      working();
      try {
        await sendTestMail(app.platform.smtp, smtp);
        notify(`Test email sent to ${smtp.user} — check your inbox.`);
      } catch (e) {
        notify(MSG.testFailed + errorText(e));
      }
    });

  const _clearSmtp = () =>
    run(async () => {
      working();
      try {
        await inheritance.clearSmtp();
        if (shown.current) setFields((f) => ({ ...f, password: "" }));
        await _load();
      } catch {
        // Nothing to say; the section shows what is stored.
      }
    });

  return {
    config,
    fields,
    busy,
    notice,
    setNotice,
    asking: asking !== null,
    answerPassword: (answer: string | null) => {
      setAsking(null);
      asking?.(answer);
    },
    field,
    notify,
    actions: {
      saveBeneficiary: _saveBeneficiary,
      setPeriod: _setPeriod,
      sealNow: _sealNow,
      sendToBeneficiaryNow: _sendToBeneficiaryNow,
      toggleAuto: _toggleAuto,
      saveSmtp: _saveSmtp,
      sendTestEmail: _sendTestEmail,
      clearSmtp: _clearSmtp,
    },
  };
}
