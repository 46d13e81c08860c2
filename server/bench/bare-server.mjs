// The baseline: node:http answering fixed bytes with the backend's own headers, nothing else.
// argv: a JSON file of { "/path": { "headers": {...}, "body": "<base64>" } }.
import fs from 'node:fs';
import http from 'node:http';

const table = new Map(
  Object.entries(JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))).map(([p, r]) => [
    p,
    { headers: r.headers, body: Buffer.from(r.body, 'base64') },
  ]),
);
const server = http.createServer((req, res) => {
  const r = table.get(req.url);
  if (!r) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { ...r.headers, 'content-length': r.body.length });
  res.end(r.body);
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
