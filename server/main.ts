/*
 * Turns command-line flags into server options, starts the development server, prints its
 * addresses and closes it on SIGINT or SIGTERM. A bad flag or a failed start ends the process with
 * code 1.
 */
import { DEFAULT_PORT, startDevServer, type DevServerOptions } from './dev_server';

/**
 * `npm run server [-- --port 8080 --host 127.0.0.1 --access-ttl 900 --test-controls
 *   --upload-limit BYTES --invite-ttl SECONDS --min-app-version X.Y.Z --sign-in-limit N
 *   --no-google-dev-tokens --cors-origin http://localhost:8081 (repeatable)]`
 */
function readOptions(args: readonly string[]): DevServerOptions {
  // Only the port has a default here; other options stay absent unless their flag is given.
  const options: Record<string, unknown> = { port: DEFAULT_PORT };
  const numbers: Record<string, string> = {
    '--port': 'port',
    '--access-ttl': 'accessTokenTtlSeconds',
    '--upload-limit': 'uploadLimitBytes',
    '--invite-ttl': 'inviteTtlSeconds',
    '--sign-in-limit': 'signInRateLimitPerMinute',
  };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    if (flag === '--test-controls') {
      options.testControls = true;
      continue;
    }
    // Anyone can write a development Google token: a server others can reach should refuse them.
    if (flag === '--no-google-dev-tokens') {
      options.acceptGoogleDevTokens = false;
      continue;
    }
    // Every flag from here on takes a value, so the index moves one further to skip it.
    const value = args[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    i += 1;
    if (flag in numbers) {
      const number = Number(value);
      // Refuses "abc" (NaN), "1.5" and "-1"; 0 is allowed, as in "--port 0".
      if (!Number.isSafeInteger(number) || number < 0) throw new Error(`${flag} needs a whole number`);
      options[numbers[flag]] = number;
    } else if (flag === '--host') {
      options.host = value;
    } else if (flag === '--cors-origin') {
      // Each repeat adds to the origins gathered so far instead of replacing them.
      options.corsOrigins = [...((options.corsOrigins as string[] | undefined) ?? []), value];
    } else if (flag === '--min-app-version') {
      options.minAppVersion = value;
    } else {
      throw new Error(`unknown option ${flag}`);
    }
  }
  return options as DevServerOptions;
}

async function main(): Promise<void> {
  const server = await startDevServer(readOptions(process.argv.slice(2)));
  console.log(`Development server listening on ${server.httpUrl} (WebSocket ${server.wsUrl}/api/ws)`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With "once", a second SIGINT during a slow close finds no handler and ends the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// main is async, so errors thrown while reading the options arrive here as well and print as a
// plain message.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
