#!/usr/bin/env bash
# Every check of the project: types, plain Node, lint and the unit tests, and the end-to-end
# suites against the real LiveKit server, tenant server and the app exported from the sources as
# they are now. They run side by side (scripts/run_suites.ts): each suite in a network namespace
# of its own where the machine allows it, so that a run goes beside the demo or another run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx scripts/run_suites.ts --checks
