// The entry of a sealing thread: TypeScript loads through tsx in this thread too.
import { register } from "tsx/esm/api";

register();
await import("./sealer_thread.ts");
