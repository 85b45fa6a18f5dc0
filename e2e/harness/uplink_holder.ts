/**
 * A run that holds a shaped-link bed (with its delay, so its processes run too) until it is
 * killed: it prints the bed's namespace once the bed stands. The bed suite kills it to leave a
 * crashed run's bed behind.
 *
 *   tsx e2e/harness/uplink_holder.ts
 */
import { parseUplink, startUplink } from '../../tools/kit/uplink';

async function main(): Promise<void> {
  const uplink = await startUplink(parseUplink('1mbit,2%,150ms'));
  console.log(JSON.stringify({ namespace: uplink.namespace, hostAddress: uplink.hostAddress }));
  setInterval(() => undefined, 60_000);
}

void main();
