// The built-in simulator as a child of the host. It goes when the host goes, however the host
// ended: a host killed outright closes this channel too, and no headset is left running.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
await import('../simulator/cli.ts');
