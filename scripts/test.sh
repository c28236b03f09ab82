#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest. Exits non-zero on the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-system-deps.sh
npm run lint
npm run typecheck
npm run build
npx vitest run
