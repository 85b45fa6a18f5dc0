/**
 * A network namespace of its own for each browser suite, so that suites run side by side, and
 * beside `npm run demo`: every port (443 above all, which the terminal always dials) is one per
 * namespace, not one per machine. Inside, `lo` is up and a veth pair carries a TEST-NET address
 * and a default route, so Chromium counts itself online; a tmpfs on /run/netns gives the suite
 * its own named namespaces (the shaped-link bed makes some). As root the namespaces are made
 * directly; an ordinary user gets them inside a user namespace of its own (`unshare -Urn`).
 * Where neither works the suites run one at a time, as they share the machine's ports.
 */
import { spawnSync } from 'node:child_process';

export type Isolation =
  { kind: 'root' | 'user'; wrapper: string[] } | { kind: 'none'; why: string };

/**
 * Runs the suite and, with SUITE_TIMES set, writes there the CPU seconds (user, system) of the
 * suite and everything it started and waited for: what the runner reports beside the wall time.
 */
export const ACCOUNTED_RUN =
  '"$@"; code=$?; [ -z "$SUITE_TIMES" ] || times > "$SUITE_TIMES"; exit $code';

/** What runs inside the fresh namespaces before the suite: its network, its /run/netns. */
export const NAMESPACE_SETUP = [
  'set -e',
  // A user namespace may not create /run/netns where it is missing: a private /run then.
  '[ -d /run/netns ] || mkdir -p /run/netns 2>/dev/null || { mount -t tmpfs tmpfs /run; mkdir -p /run/netns; }',
  'mount -t tmpfs tmpfs /run/netns',
  'ip link set lo up',
  'ip link add iso0 type veth peer name iso1',
  'ip addr add 192.0.2.1/24 dev iso0',
  'ip link set iso0 up',
  'ip link set iso1 up',
  'ip route add default via 192.0.2.254 dev iso0 onlink',
  ACCOUNTED_RUN,
].join('\n');

const UNSHARE: Record<'root' | 'user', string[]> = {
  root: ['unshare', '--net', '--mount', '--propagation', 'private'],
  user: ['unshare', '--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'],
};

/** The command line that runs `command` isolated in the given way. */
export function isolatedCommand(wrapper: readonly string[], command: readonly string[]): string[] {
  return [...wrapper, '--', 'bash', '-c', NAMESPACE_SETUP, 'suite', ...command];
}

/**
 * The way this machine allows, tried for real: namespaces made directly when root, else inside a
 * user namespace, else none (with the reasons both failed).
 */
export function detectIsolation(opts: { uid?: number } = {}): Isolation {
  const uid = opts.uid ?? process.getuid?.() ?? -1;
  const kinds: ('root' | 'user')[] = uid === 0 ? ['root', 'user'] : ['user'];
  const reasons: string[] = [];
  for (const kind of kinds) {
    const [command, ...args] = isolatedCommand(UNSHARE[kind], ['true']);
    const probe = spawnSync(command!, args, { encoding: 'utf8', timeout: 10_000 });
    if (probe.status === 0) return { kind, wrapper: UNSHARE[kind] };
    const why = (probe.stderr || probe.error?.message || `exit ${probe.status}`).trim();
    reasons.push(`${kind === 'root' ? 'unshare -n' : 'unshare -Urn'}: ${why.split('\n')[0]}`);
  }
  return { kind: 'none', why: reasons.join('; ') };
}
