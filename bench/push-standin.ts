// The stand-in push service in a process of its own, so that its TLS work never delays the
// bench's own requests: started with the certificate's file, it tells its origin, then the path
// and time of each request it receives, over the IPC channel.
import { readFileSync } from 'node:fs';
import { startStandin } from '../server/domain/web-push.test-helpers.ts';

const standin = await startStandin(JSON.parse(readFileSync(process.argv[2], 'utf8')));
const received = standin.received;
const push = received.push.bind(received);
received.push = (...requests) => {
  for (const r of requests) process.send?.({ path: r.path, at: performance.timeOrigin + performance.now() });
  return push(...requests);
};
process.send?.({ origin: standin.origin });
process.on('disconnect', () => {
  void standin.close().then(() => process.exit(0));
});
