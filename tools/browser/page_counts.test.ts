/** @jest-environment node */
import { snapshotKinds } from './page_counts';

test("a heap snapshot's self sizes are summed by node type, whatever the order of its fields", () => {
  const MiB = 2 ** 20;
  // The type sits last in each five-number row, so the sums come out right only if both columns
  // are located through node_fields.
  const snapshot = {
    snapshot: {
      meta: {
        node_fields: ['name', 'id', 'self_size', 'edge_count', 'type'],
        node_types: [['hidden', 'object', 'string', 'code'], 'string', 'number'],
      },
    },
    // name, id, self_size, edge_count, type
    nodes: [0, 1, MiB, 3, 3, 0, 2, MiB / 2, 0, 2, 0, 3, MiB, 1, 3, 0, 4, MiB / 4, 0, 1],
  };
  // Two code rows of 1 MiB add up to 2; no row has type 0, so hidden gets no key at all.
  expect(snapshotKinds(JSON.stringify(snapshot))).toEqual({ code: 2, string: 0.5, object: 0.25 });
});
