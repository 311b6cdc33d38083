import { checkSettings, settingsFromEnv } from './infra/config.js';
import { chatHasItsOwnThread, spawnChatThread } from './chat/thread.js';

/**
 * Command line entry. Starts the API and the chat server with the settings from the environment,
 * then prints one line on stdout:
 *   KORVALEN_READY {"api":"http://127.0.0.1:<p>/api","chat":"http://127.0.0.1:<p2>","web":"http://127.0.0.1:<p>"}
 * With --demo it also seeds the demo data and prints the address to open and the demo log-ins.
 * The structured log goes to the log file (server/data/korvalen.log unless KORVALEN_LOG_FILE says otherwise), its
 * warnings and errors to stderr too. SIGINT / SIGTERM stop both listeners.
 */
async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  // The chat thread starts loading first, alongside this thread's loading of the server's modules (imported here,
  // not at the top, so that both load at once).
  const settings = settingsFromEnv(process.env);
  checkSettings(settings);
  const chatThread = chatHasItsOwnThread(settings) ? spawnChatThread(settings) : undefined;
  const { startServer } = await import('./http/server.js');
  const server = await startServer({ chatThread });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.ctx.log.info({ signal }, 'stopping');
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  if (demo) {
    const { seedDemo } = await import('./dev/demo.js');
    const logins = await seedDemo(server.ctx);
    const pw = server.settings.demoPassword;
    process.stdout.write(
      `${[
        '',
        `Korvalen est prêt : ouvrez ${server.webUrl}`,
        `  API          ${server.apiUrl}`,
        `  Chat         ${server.chatUrl}`,
        `  Journal      ${server.settings.logFile || 'sortie d\'erreur'}`,
        'Comptes de démonstration :',
        `  Employeur    ${logins.employer}  /  ${pw}`,
        `  Extra        ${logins.extra}  /  ${pw}`,
        'Seuls les avertissements et les erreurs s\'affichent ici. Ctrl-C pour arrêter.',
        '',
      ].join('\n')}\n`,
    );
  }
  process.stdout.write(`KORVALEN_READY ${JSON.stringify({ api: server.apiUrl, chat: server.chatUrl, web: server.webUrl })}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Korvalen server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
