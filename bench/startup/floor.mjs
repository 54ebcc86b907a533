// The start-up benchmark's floor: a bare Node HTTP server process that listens on 127.0.0.1 and
// serves one small page, the least a host must do before a browser shows something of it.
// Prints "listening at http://127.0.0.1:<port>/" once it listens.
import { createServer } from 'node:http';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>' +
  '<body><div id="root"></div><script>window.__ready = Date.now();</script></body></html>';

const server = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(PAGE) });
  res.end(PAGE);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening at http://127.0.0.1:${server.address().port}/\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
