// The thread that writes to the SQLite file: its commits wait for the disk here, while the main
// thread goes on reading requests, which then share the next commit.
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { GroupCommit } from './GroupCommit';
import { writeOps } from './writeOps';
import type { WriterReply, WriterRequest } from './SqliteWriter';

const port = parentPort!;
const { file: path, maxPages } = workerData as { file: string; maxPages?: number };
const file = new SQLite(path);
// The main thread set WAL mode, which lives in the file; these settings are per connection.
file.pragma('synchronous = FULL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
if (maxPages !== undefined) file.pragma(`max_page_count = ${Math.floor(maxPages)}`);
// Nothing else uses this connection: the group has it to itself.
const group = new GroupCommit(file);

function reply(message: WriterReply): void {
  port.postMessage(message);
}

port.on('message', (request: WriterRequest) => {
  if (request.type === 'close') {
    void group.drained().then(() => {
      file.close();
      reply({ type: 'closed' });
    });
    return;
  }
  const { id, op, args } = request;
  const write = writeOps.get(op);
  if (!write) {
    reply({ type: 'done', id, ok: false, message: `no write is named ${op}` });
    return;
  }
  group
    .write(() => write.run(file, ...args))
    .then(
      (value) => reply({ type: 'done', id, ok: true, value }),
      (error: unknown) => {
        const e = error as { message?: string; code?: string };
        reply({ type: 'done', id, ok: false, message: String(e?.message ?? error), code: e?.code });
      },
    );
});
