#!/usr/bin/env node
// Runs the debug CLI from its TypeScript source: the project has no build step.
import { register } from 'tsx/esm/api';

register();
const { runDebugCli } = await import('../src/host/debug-cli.ts');
process.exitCode = await runDebugCli(process.argv.slice(2));
