import { createNodePlatform } from '../src/platform/node';

// One relay call through the Node platform's httpPost, in a process of its own:
// NODE_EXTRA_CA_CERTS is read only when a process starts. Prints the status and
// body, or the error.
//   tsx test/postOnce.ts URL

const LIMITS = { connectMs: 10_000, totalMs: 20_000 };

createNodePlatform()
  .httpPost(process.argv[2], { 'Content-Type': 'application/json; charset=UTF-8' }, LIMITS)
  .then(
    (r) => console.log(JSON.stringify({ status: r.status, body: Buffer.from(r.body).toString('utf8') })),
    (e: NodeJS.ErrnoException) => console.log(JSON.stringify({ error: e.code ?? e.message })),
  );
