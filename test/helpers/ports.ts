import dgram from "node:dgram";
import net from "node:net";

/** A TCP port the system just handed out, released again for the test to use. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = dgram.createSocket("udp4");
    probe.once("error", reject);
    probe.bind(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Two distinct free ports far enough apart that the +2 search of one never lands on the other. */
export async function freePortPair(): Promise<{ httpPort: number; httpsPort: number }> {
  for (;;) {
    const httpPort = await freeTcpPort();
    const httpsPort = await freeTcpPort();
    if (Math.abs(httpPort - httpsPort) > 8) return { httpPort, httpsPort };
  }
}
