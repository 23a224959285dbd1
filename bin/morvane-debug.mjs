#!/usr/bin/env node
// The debug CLI of the built app (dist/, built by `npm run build`); `npm run debug` runs it from
// its sources. Installed as /usr/bin/morvane-debug by the Debian package.
const { runDebugCli } = await import('../dist/host/debug-cli.js');
process.exitCode = await runDebugCli(process.argv.slice(2));
