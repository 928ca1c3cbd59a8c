// The transport's own floor for bench/server.mjs: a bare node:http server that answers every
// request with the bytes of a file, as given, kept in memory. Prints its port.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const [file, encoding] = process.argv.slice(2);
const body = readFileSync(file);
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': body.length,
};
if (encoding) headers['content-encoding'] = encoding;
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(200, headers).end(body));
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
