/** What of a shaped-link bed stands on this machine, for the suites that check a bed is gone. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { linkExists, namespaceExists, type BedNames } from '../../tools/kit/uplink_bed';

function nftTableExists(table: string): boolean {
  try {
    execFileSync('nft', ['list', 'table', 'netdev', table], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The pids the bed's run wrote down for its processes (read while its folder is there). */
export function bedProcesses(names: BedNames): number[] {
  if (!fs.existsSync(names.stateDir)) return [];
  return fs
    .readdirSync(names.stateDir)
    .filter((file) => file.endsWith('.proc'))
    .map((file) => Number(fs.readFileSync(path.join(names.stateDir, file), 'utf8').split(' ')[0]))
    .filter((pid) => Number.isInteger(pid) && pid > 1);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Each part of the bed that exists: its namespace, links, nftables table, folder, processes. */
export function bedParts(names: BedNames, pids: readonly number[] = bedProcesses(names)): string[] {
  const parts: string[] = [];
  if (namespaceExists(names.namespace)) parts.push(`namespace ${names.namespace}`);
  for (const link of [names.hostVeth, names.bridgeA, names.bridgeB, names.tapA, names.tapB]) {
    if (linkExists(link)) parts.push(`link ${link}`);
  }
  if (nftTableExists(names.nftTable)) parts.push(`nftables table ${names.nftTable}`);
  if (fs.existsSync(names.stateDir)) parts.push(`folder ${names.stateDir}`);
  for (const pid of pids) if (running(pid)) parts.push(`process ${pid}`);
  return parts;
}
