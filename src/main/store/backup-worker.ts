// The backup writer's thread: reading and compressing every file of the data folder happens here, away from the
// core's event loop. It runs one backup and posts exactly one message.
import { parentPort, workerData } from 'node:worker_threads';
import { createBackup, type CreateBackupOptions } from './backups';

const options = workerData as CreateBackupOptions;
createBackup({ ...options, at: options.at ? new Date(options.at) : undefined }).then(
  (result) => parentPort?.postMessage({ result }),
  (error: unknown) => parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) }),
);
