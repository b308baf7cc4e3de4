// `npm run phone [-- --port 9000 --code 1234]`: the stand-in phone in a window, beside
// `npm run peer-server`. Point the app at the same server (signalHost 127.0.0.1, signalPort,
// signalSecure false) to pair with it by hand.
import { parseArgs } from 'node:util';
import { launchStandIn } from './launch.js';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '9000' }, code: { type: 'string' } },
});
const code = values.code ?? String(1000 + Math.floor(Math.random() * 9000));
const standIn = await launchStandIn({ peerPort: Number(values.port), visible: true, code });
await standIn.open(code);
console.log(`Stand-in phone registered as wcam${code} on 127.0.0.1:${values.port}; close its window to end.`);
standIn.browser.on('disconnected', () => void standIn.close().then(() => process.exit(0)));
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void standIn.close().then(() => process.exit(0)));
