/*
 * Runs the back end as a process, from the environment's settings to its exit code. Settings are
 * read first, then the server starts, then the signal handlers go in, and only after that do the
 * ready line and the banner reach standard output. A failure along that path ends in one handler,
 * which prints it and exits with 1.
 */
import { startServer } from './app.ts';
import { ConfigError, DEFAULT_DEMO_PASSWORD, configFromEnv } from './config.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { shownUrl } from './store/postgres/database.ts';

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  const server = await startServer(config);
  // Signals are handled before the ready line, so a script may stop it as soon as it reads it.
  let closing = false;
  // Both signals share `closing`, so a second one during shutdown is ignored and `close` is called
  // once.
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Stopping on ${signal}`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Scripts wait for this one line; the block below it is for people.
  console.log(`VESMIRA_SERVER_READY ${server.url}`);
  // Only the default password is printed; any other is replaced by its setting's name, which keeps
  // it out of the output.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? config.demoPassword
      : '(the DEMO_PASSWORD setting)';
  const lines = [
    '',
    'Vesmira reference back end',
    `  API:       ${server.url}`,
    ...(server.webUrl ? [`  Web app:   ${server.webUrl}`] : []),
    `  Audio:     ${server.media.engine}, ${server.media.description}`,
    `  Live state: ${server.live}, instance ${config.instanceId}`,
    `  Database:  ${config.databaseUrl ? shownUrl(config.databaseUrl) : config.dbPath}${server.seeded ? ' (seeded now)' : ''}`,
    ...(config.faults ? ['  Fault switch: on (POST/DELETE /__faults)'] : []),
    server.mediaSecretFile
      ? `  Media secret: ${server.mediaSecretFile} (${server.mediaSecretMade ? 'generated now' : 'read from the file'}; set MEDIA_SECRET to use your own)`
      : '  Media secret: the MEDIA_SECRET setting',
    `  Demo accounts, password ${password}:`,
    ...DEMO_ACCOUNTS.map((a) => `    ${a.email.padEnd(28)} ${a.name.padEnd(18)} ${a.role}`),
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError ? `Setting error: ${error.message}` : (busyPort(error) ?? error),
  );
  process.exit(1);
});

/** The one line for a port another program holds: which port, and the setting that moves it. */
function busyPort(error: unknown): string | null {
  // A rejection can carry any value, and destructuring null or undefined would throw here.
  const { code, port } = (error ?? {}) as { code?: unknown; port?: unknown };
  if (code !== 'EADDRINUSE') return null;
  const config = configFromEnv(process.env);
  // With PORT 3000 and WEB_PORT 3001, a failure on 3001 names WEB_PORT; a port matching neither
  // gets the general advice.
  const setting = port === config.port ? 'PORT' : port === config.webPort ? 'WEB_PORT' : null;
  return setting
    ? `Port ${port} is in use by another program: stop it, or set ${setting} to a free port.`
    : `Port ${port} is in use by another program: stop it, or choose another port.`;
}
