// Set-up step: encodes every video preset of the simulator into the cache (see scripts/setup.mjs).
import { ensurePresets } from './clip-cache.ts';

try {
  await ensurePresets((line) => console.log(`setup: ${line}`));
} catch (error) {
  console.error(`setup: ${(error as Error).message}`);
  process.exitCode = 1;
}
