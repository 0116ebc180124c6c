// Starts a throwaway server and reports it on stdout, for the tests of what
// happens when its owner dies: "exit" ends the process without stopping it,
// "hold" waits to be killed.
import { startThrowawayPostgres } from './postgres.ts';

const server = await startThrowawayPostgres();
process.stdout.write(`${JSON.stringify({ pid: server.pid, dataDir: server.dataDir })}\n`);
if (process.argv[2] === 'exit') process.exit(0);
setInterval(() => undefined, 60_000);
