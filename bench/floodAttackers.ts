// `node --import tsx bench/floodAttackers.ts PORT COUNT`: COUNT clients that each hold a relay
// upgrade with the host's own Origin and no credentials open, and open another as soon as the
// host lets go. Prints the attempts made so far, once a second.
import { connect } from 'node:net';

const port = Number(process.argv[2]);
const count = Number(process.argv[3]);
const upgrade = [
  'GET /api/relay/socket HTTP/1.1',
  `Host: 127.0.0.1:${port}`,
  `Origin: http://127.0.0.1:${port}`,
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: MDEyMzQ1Njc4OWFiY2RlZg==',
  'Sec-WebSocket-Version: 13',
  '',
  '',
].join('\r\n');
let attempts = 0;

function attack(): void {
  attempts += 1;
  const socket = connect(port, '127.0.0.1', () => socket.write(upgrade));
  socket.on('error', () => undefined);
  // Reads what the host says, to see at once when it lets go.
  socket.resume();
  socket.on('close', () => setTimeout(attack, 10));
}

for (let i = 0; i < count; i++) attack();
setInterval(() => console.log(attempts), 1_000);
