// Loaded into the host (NODE_OPTIONS=--import=...) by tests that time the forwarding of received
// serial bytes: the page sees a delivery only when its own thread gets to it, and a busy machine
// bunches deliveries together there. This logs the moment each one is written to the page's
// socket, which is the moment the host forwards it.
import net from 'node:net';

// The host's own children (the BLE bridge) go without it.
delete process.env.NODE_OPTIONS;

const MARK = '{"n":"receive"';
const write = net.Socket.prototype.write;
net.Socket.prototype.write = function (chunk, ...rest) {
  if ((typeof chunk === 'string' || Buffer.isBuffer(chunk)) && chunk.includes(MARK)) {
    process.stdout.write(`[receive-clock] ${(performance.timeOrigin + performance.now()).toFixed(3)}\n`);
  }
  return write.call(this, chunk, ...rest);
};
