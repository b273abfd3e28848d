// A backup's heavy steps, in a thread of its own so that they never hold up the requests the server's main thread
// answers: copies the live database into a new file with VACUUM INTO (one read transaction, a consistent snapshot
// however much the server or another process writes meanwhile, where a page-by-page copy starts again at each write
// by another connection), gives the copy a journal of its own, and runs SQLite's integrity check on it. Given only a
// file, it checks that file. Plain JavaScript: it runs as it is, from the sources and from the build. Answers with
// the check's first line ("ok" when whole), or with the error that stopped it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

let answer;
try {
  if (workerData.from !== undefined) {
    const source = new Database(workerData.from, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      source.prepare('VACUUM INTO ?').run(workerData.file);
    } finally {
      source.close();
    }
    const copy = new Database(workerData.file, { fileMustExist: true });
    try {
      // A file of its own, with no journal beside it to lose on the way.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  }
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
