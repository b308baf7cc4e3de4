// `npm run peer-server [-- --port 9000]`: a signalling server of the peer library on 127.0.0.1
// for pairing the stand-in phone (`npm run phone`) by hand, its peer list open for trying things
// out on one machine. Ctrl+C ends it.
import { parseArgs } from 'node:util';
import { PeerServer } from 'peer';

const { values } = parseArgs({ options: { port: { type: 'string', default: '9000' } } });
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
  console.error(`--port is not a port number: ${JSON.stringify(values.port)}`);
  process.exit(2);
}
const server = PeerServer({ host: '127.0.0.1', port, allow_discovery: true }, () =>
  console.log(`Signalling server on 127.0.0.1:${port}; Ctrl+C ends it.`),
);
server.on('error', (err) => {
  console.error(`The signalling server could not start: ${err.message}`);
  process.exit(1);
});
