// A round-robin TCP proxy on loopback: each new connection goes to the next backend in turn, standing for
// a load balancer in front of several machines. Usage: node proxy.mjs <listen port> <backend port>...
import net from 'node:net';

const [listen, ...backends] = process.argv.slice(2).map(Number);
let next = 0;
const server = net.createServer((client) => {
  const port = backends[next];
  next = (next + 1) % backends.length;
  const upstream = net.connect({ host: '127.0.0.1', port });
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close);
  upstream.on('error', close);
  client.on('close', close);
  upstream.on('close', close);
});
server.listen(listen, '127.0.0.1', () => process.send?.('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
