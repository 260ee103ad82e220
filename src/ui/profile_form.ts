import { useCallback, useEffect, useReducer, useState } from "react";
import type { AppState } from "../app/app_state";
import { GoogleAuthNotConfigured } from "../app/google_auth";
import type { InheritanceConfig, InheritanceRepository } from "../app/inheritance_repository";
import { linkGoogleAccount, unlinkGoogleAccount } from "../app/linked_account";
import { VaultRole } from "../vault/vault_descriptor";
import { noticeOf, type Notice } from "./notice_bar";
import { useShown } from "./shown";

/**
 * The account screen's state: the vault's inheritance identity (loaded once, which makes its
 * keys when it has none yet), the linked account and its sign-in and sign-out, and the notice.
 * A link elsewhere, or a change of the settings, shows at once; nothing is set once it is gone.
 */
export function useProfile(app: AppState, inheritance: InheritanceRepository) {
  const [config, setConfig] = useState<InheritanceConfig | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [setup, setSetup] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useShown();

  const notify = useCallback((text: string) => {
    if (shown.current) setNotice(noticeOf(text));
  }, []);

  useEffect(() => {
    app.addListener(rebuild);
    inheritance
      .load()
      .then((loaded) => {
        if (shown.current) setConfig(loaded);
      })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setLoading(false);
      });
    return () => {
      app.removeListener(rebuild);
    };
  }, [app, inheritance]);

  function done() {
    if (shown.current) setBusy(false);
  }

  async function connect() {
    setBusy(true);
    try {
      const email = await linkGoogleAccount(app);
      if (email !== null) notify(`Connected ${email}`);
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof GoogleAuthNotConfigured) setSetup(true);
      else notify(`Sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      done();
    }
  }

  async function disconnect() {
    setBusy(true);
    try {
      await unlinkGoogleAccount(app);
    } catch {
      // The settings in force are already without the address; only saving them failed.
    } finally {
      done();
    }
  }

  return {
    /** Null until loaded, and when it could not be read. */
    config: loading ? null : config,
    busy,
    /** The sign-in setup dialog is up. */
    setup,
    closeSetup: () => setSetup(false),
    notice,
    notify,
    closeNotice: () => setNotice(null),
    connect,
    disconnect,
    // With vault names off every vault shows as the master one, as the home titles it "My Vault".
    role: app.settings.showVaultIdentity ? (app.session?.role ?? VaultRole.master) : VaultRole.master,
    email: app.settings.googleEmail,
  };
}
