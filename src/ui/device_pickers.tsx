import { useCallback, useEffect, useRef, type ReactElement } from "react";
import type { AssetKind } from "../app/asset_kind";

/** The most entries a phone's media picker hands over at once; a browser's pick has no such limit. */
export const MAX_PICKED = 30;

/** The media library's answer to a request for one media type. */
export type MediaPermission = "authorised" | "limited" | "refused";

/** One chosen entry of the media picker: its title and its full-quality file, when the device has one. */
export interface PickedMedia {
  readonly title: string;
  readonly file: Blob | null;
}

/** The document picker's file: its name and its bytes, when they could be delivered. */
export interface PickedDocument {
  readonly name: string;
  readonly file: Blob | null;
}

/** The device's pickers, as the gallery tabs and the asset editor use them. */
export interface DevicePickers {
  requestMediaPermission(kind: AssetKind): Promise<MediaPermission>;
  /** The chosen entries in the picker's order (a phone's picker: at most `MAX_PICKED`), or null when cancelled. */
  pickMedia(kind: AssetKind): Promise<PickedMedia[] | null>;
  /** One file of any type, or null when cancelled. */
  pickDocument(): Promise<PickedDocument | null>;
  /** Any number of files of any type, in the picker's order, or null when cancelled. */
  pickDocuments(): Promise<PickedDocument[] | null>;
}

const ACCEPT: Readonly<Record<AssetKind["name"], string>> = {
  photo: "image/*",
  video: "video/*",
  audio: "audio/*",
  document: "",
};

/**
 * The page's pickers: one hidden file input, opened by each pick. A page needs no media-library
 * permission, so the request answers authorised; a pick takes every file chosen. A pick that is still open when the next starts
 * (a browser that never said it was cancelled) answers null, so it never imports later.
 */
export function usePagePickers(): { pickers: DevicePickers; input: ReactElement } {
  const ref = useRef<HTMLInputElement>(null);
  const pending = useRef<((files: File[] | null) => void) | null>(null);

  const pick = useCallback((accept: string, multiple: boolean): Promise<File[] | null> => {
    pending.current?.(null);
    const input = ref.current;
    if (!input) return Promise.reject(new Error("the picker is not on the page"));
    return new Promise((resolve) => {
      const settle = (files: File[] | null) => {
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        if (pending.current === settle) pending.current = null;
        resolve(files);
      };
      const onChange = () => settle(input.files ? [...input.files] : null);
      const onCancel = () => settle(null);
      pending.current = settle;
      input.accept = accept;
      input.multiple = multiple;
      // The same file picked again must still count as a change.
      input.value = "";
      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      input.click();
    });
  }, []);

  useEffect(() => () => pending.current?.(null), []);

  const pickers = useRef<DevicePickers>({
    requestMediaPermission: async () => "authorised",
    pickMedia: async (kind) => {
      const files = await pick(ACCEPT[kind.name], true);
      // Every file the browser hands over: its picker sets no limit, so none is dropped here.
      return files && files.map((file) => ({ title: file.name, file }));
    },
    pickDocument: async () => {
      const files = await pick(ACCEPT.document, false);
      const file = files?.[0];
      return file ? { name: file.name, file } : null;
    },
    pickDocuments: async () => {
      const files = await pick(ACCEPT.document, true);
      return files && files.map((file) => ({ name: file.name, file }));
    },
  });

  const input = <input ref={ref} type="file" hidden data-testid="device-picker" />;
  return { pickers: pickers.current, input };
}
