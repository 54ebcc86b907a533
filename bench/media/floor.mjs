// The media benchmark's floor: a plain Node static-file server with no checks at all. It answers
// `GET /media/<percent-encoded segments>` (the same address form as the window server's route) with
// the file's bytes through fs.createReadStream, its length and an image/jpeg type; a missing file
// is a 404. Prints "listening at http://127.0.0.1:<port>/" once it listens.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';

const PREFIX = '/media/';

const server = createServer(async (req, res) => {
  const target = (req.url ?? '/').split('?')[0];
  if (!target.startsWith(PREFIX)) {
    res.writeHead(404, { 'Content-Length': '0' }).end();
    return;
  }
  let file;
  let size;
  try {
    file = `/${target.slice(PREFIX.length).split('/').map(decodeURIComponent).join('/')}`;
    const st = await stat(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    res.writeHead(404, { 'Content-Length': '0' }).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(size) });
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening at http://127.0.0.1:${server.address().port}/\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
