import { useEffect, useState } from "react";
import { mimeOf } from "../app/media_names";
import type { MediaRepository, VaultAsset } from "../app/media_repository";

/** A picture as the viewer shows it: still decrypting, not decryptable, or at a page address. */
export type DecryptedPicture = { state: "decrypting" } | { state: "failed" } | { state: "ready"; url: string };

/**
 * The item decrypted in memory, never as a file, and handed to the page as an address that
 * lives only while it is shown: the next item, or leaving, takes it back.
 */
export function useDecryptedPicture(media: MediaRepository, current: VaultAsset): DecryptedPicture {
  const [shown, setShown] = useState<DecryptedPicture>({ state: "decrypting" });
  useEffect(() => {
    let closed = false;
    let url: string | null = null;
    setShown({ state: "decrypting" });
    media.decryptBytes(current).then(
      (bytes) => {
        if (closed) return;
        const picture = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(current) });
        // The blob keeps its own copy.
        bytes.fill(0);
        url = URL.createObjectURL(picture);
        setShown({ state: "ready", url });
      },
      () => {
        if (!closed) setShown({ state: "failed" });
      },
    );
    return () => {
      closed = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [media, current]);
  return shown;
}
