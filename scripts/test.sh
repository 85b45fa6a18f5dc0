#!/usr/bin/env bash
# Every check of the project: types, lint, unit and integration tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit
npx eslint . --max-warnings 0
npx jest --ci
