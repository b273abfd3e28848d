import { SettingError, loadConfig, type ServerConfig } from './config';
import { CannotStart, startServer } from './server';

function cannotStart(error: unknown): never {
  if (!(error instanceof SettingError) && !(error instanceof CannotStart)) {
    throw error;
  }
  console.error(`Saffron Gate cannot start: ${error.message}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  cannotStart(error);
}
const server = await startServer(config).catch(cannotStart);
server.app.log.info(`database ${config.databaseFile}`);
console.log(`\nSaffron Gate is open at ${server.url}\nPress Ctrl-C to stop.\n`);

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
