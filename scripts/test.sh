#!/usr/bin/env bash
# Every check and every test: lint, format, types, app unit/component tests, backend tests,
# browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system

echo "== lint"
(cd app && npx eslint --max-warnings=0 .)
(cd server && npx eslint --max-warnings=0 .)
(cd e2e && npx eslint --max-warnings=0 .)
(cd bench && npx eslint --max-warnings=0 .)
echo "== format"
npx prettier --check --log-level warn .
echo "== types"
(cd app && npx tsc --noEmit)
(cd app && npm run --silent typecheck:web)
(cd server && npx tsc --noEmit)
(cd e2e && npx tsc --noEmit)
(cd bench && npx tsc --noEmit)
echo "== app tests"
(cd app && npx jest --ci)
(cd app && node --test modules/rtmp-stream/plugin/)
echo "== backend tests"
npm --workspace server test
echo "== browser tests"
npm --workspace e2e test
echo "== load test"
npm run test:load
