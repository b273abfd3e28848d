/*
 * Loads the settings, then runs as a cluster worker, as the primary of several, or as the one
 * serving process. Settings that fail to load stop it before any of these begins.
 */
import cluster from 'node:cluster';
import { SettingError, loadConfig, type ServerConfig } from './config';
import { runPrimary, runWorker } from './cluster';
import { CannotStart, startServer } from './server';

/**
 * Only the two expected errors become a plain message and exit code 1; any other is thrown on
 * unchanged.
 */
function cannotStart(error: unknown): never {
  if (!(error instanceof SettingError) && !(error instanceof CannotStart)) {
    throw error;
  }
  console.error(`Saffron Gate cannot start: ${error.message}`);
  process.exit(1);
}

function opened(url: string, config: ServerConfig): void {
  const processes = config.workers > 1 ? ` (${config.workers} serving processes)` : '';
  console.log(`\nSaffron Gate is open at ${url}${processes}\nDatabase ${config.databaseFile}, backups in ${config.backupDir}\nPress Ctrl-C to stop.\n`);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  // Never returns, so `config` is set for everything below.
  cannotStart(error);
}

// Asked before the count, which can be above 1 in a worker too.
if (cluster.isWorker) {
  await runWorker(config);
} else if (config.workers > 1) {
  await runPrimary(config, (url) => opened(url, config)).catch(cannotStart);
} else {
  const server = await startServer(config).catch(cannotStart);
  opened(server.url, config);
  // Shared by both signals, so a second one during closing does not close the server again.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        return;
      }
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
