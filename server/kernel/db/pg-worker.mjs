// The thread that owns the PostgreSQL connections of one process (see pg-db.ts). The main thread posts one
// request at a time and sleeps on `signal` until this thread has posted the answer and woken it.
// Plain JavaScript: a worker thread starts without the TypeScript loader of its parent.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { port, signal } = workerData;
const flag = new Int32Array(signal);

// SQLite hands back integers, sums and averages as numbers and comparisons as 0 or 1: so does this.
const types = {
  getTypeParser(oid, format) {
    if (format === "text") {
      if (oid === 20 || oid === 1700) return (v) => Number(v);
      if (oid === 16) return (v) => (v === "t" ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format);
  },
};

const clients = new Map();
let nextId = 1;

function wake(answer) {
  port.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

function failure(err) {
  return {
    error: {
      message: err?.message ?? String(err),
      code: err?.code,
      constraint: err?.constraint,
      detail: err?.detail,
    },
  };
}

async function query(client, req) {
  const config = { text: req.text, values: req.values, rowMode: req.raw ? "array" : undefined };
  if (req.name) config.name = req.name;
  const result = await client.query(config);
  if (req.afterInsert) await client.query(req.afterInsert);
  // Buffers cross to the main thread as plain byte arrays: it makes them Buffers again.
  const bytes = (result.fields ?? []).some((f) => f.dataTypeID === 17);
  return { rows: result.rows, changes: result.rowCount ?? 0, bytes };
}

async function answer(req) {
  if (req.op === "open") {
    const client = new pg.Client({ connectionString: req.url, types });
    await client.connect();
    // A dropped connection must not take the thread down; the next request says what went wrong.
    client.on("error", () => undefined);
    const id = nextId++;
    clients.set(id, client);
    return { id };
  }
  const client = clients.get(req.conn);
  if (!client) throw new Error("the database connection is closed");
  if (req.op === "close") {
    clients.delete(req.conn);
    await client.end();
    return {};
  }
  if (req.op === "exec") {
    await client.query(req.text);
    return {};
  }
  return query(client, req);
}

// Requests run strictly one after another, in the order sent: writes of a transaction may arrive
// several at a time without the main thread waiting for each.
let queue = Promise.resolve();
port.on("message", (req) => {
  queue = queue.then(() =>
    answer(req).then(
      (result) => wake({ ...result, seq: req.seq }),
      (err) => wake({ ...failure(err), seq: req.seq }),
    ),
  );
});
