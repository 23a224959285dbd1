/**
 * Loopback addresses that no other test process uses at the same time. Test files run in parallel
 * processes; each derives its own 127.A.B.x block from its process id, and hands out the x in turn,
 * so two files never bind the same address and port (for example a simulated headset's port 8080).
 */

let next = 1;

/** Highest last octet handed out; .255 stays unused. */
const LAST = 254;

function block(pid: number): [number, number] {
  // 127.64.0.0 … 127.191.255.0: away from 127.0.0.x, where the simulator's defaults live.
  // Process ids up to 32767 map one to one; larger ones fold, which makes a clash unlikely, not impossible.
  const folded = pid % (128 * 256);
  return [64 + (folded >> 8), folded & 0xff];
}

/** One fresh loopback address of this process. */
export function loopbackAddress(): string {
  if (next > LAST) throw new Error('this test process used up its 254 loopback addresses');
  const [a, b] = block(process.pid);
  return `127.${a}.${b}.${next++}`;
}

/** `count` fresh loopback addresses of this process. */
export function loopbackAddresses(count: number): string[] {
  return Array.from({ length: count }, () => loopbackAddress());
}
