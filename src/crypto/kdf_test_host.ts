import { createKdfChannel } from "../../host/channels/kdf";
import { ChannelRegistry } from "../../host/rpc";
import { InProcessTransport, setTransport, type Transport } from "../platform/channel";

/**
 * Test support: installs the real "brackmere/kdf" host channel in-process and counts the
 * derivations asked of it, so a test can prove that a refused input derived nothing.
 */
export function installKdfHost(): { readonly calls: number; reset(): void } {
  const inner = new InProcessTransport(new ChannelRegistry().register("brackmere/kdf", createKdfChannel()).dispatch);
  let calls = 0;
  const counting: Transport = {
    invoke(channel, method, args) {
      if (channel === "brackmere/kdf") calls++;
      return inner.invoke(channel, method, args);
    },
  };
  setTransport(counting);
  return {
    get calls() {
      return calls;
    },
    reset() {
      calls = 0;
    },
  };
}
