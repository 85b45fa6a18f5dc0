#!/usr/bin/env bash
# Every check of the project: types, lint, unit tests, then the browser suites against the real
# LiveKit server, tenant server and the freshly exported web app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Both builds: Android (*.native) and the browser (*.web).
npm run typecheck --silent
# Operations, ports, services and test helpers must load without React Native or a bundler.
npx tsx scripts/check_plain_node.ts
npm run lint --silent
npx jest --ci
# The browser suites run the exported app: export it from the sources as they are now.
CI=1 npx expo export --platform web --output-dir dist/web >/dev/null
# One at a time: the suites share the kit's port 443.
npx tsx --test --test-concurrency=1 e2e/*.e2e.test.ts
