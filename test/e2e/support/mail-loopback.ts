// The shell's real address check with its DNS and port-25 edges pointed at loopback peers, for the whole client.
import { createEmailCheck } from "../../../shell/email/check";
import type { DnsStub } from "../../../shell/email/testing/dns-stub";
import type { ScriptPeer } from "../../../shell/email/testing/script-peer";
import { registerEmailChannels } from "../../../shell/ipc/email-channels";
import type { ShellComponents } from "../../../shell/main";

export function mailOnLoopback(dns: DnsStub, mx: ScriptPeer): (components: ShellComponents) => void {
  return (components) => {
    const check = createEmailCheck({
      net: {
        dnsServers: [dns.server],
        route: (host, port) => (port === 25 ? { host: "127.0.0.1", port: mx.port } : { host, port }),
        // The scripted exchanger lives on loopback, which the guard refuses for real probes.
        allowPrivate: true,
      },
    });
    components.registerEmailChannels = (platform, store, secrets) => {
      if (!store || !secrets) throw new Error("the mail store is not open");
      registerEmailChannels(platform.bridge, store, secrets, { check });
    };
  };
}
