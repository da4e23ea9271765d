// Ports for the services and proxies a test file starts itself: taken from the system, so runs side by side
// never collide. A file that restarts its service keeps the port it took, as the origin of its stored data.
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
