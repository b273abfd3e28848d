// Runs SQLite's integrity check of a database file in a thread of its own, so that checking a large backup never
// holds up the requests the server's main thread answers. Plain JavaScript: it runs as it is, from the sources and
// from the build. Answers with the check's first line ("ok" when whole), or with the error that stopped it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

let answer;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    answer = { result: db.pragma('integrity_check', { simple: true }) };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { error: String(error?.message ?? error) };
}
parentPort.postMessage(answer);
