#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest. Exits non-zero on the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-system-deps.sh
npm run lint
npm run typecheck
npm run build
# Secrets tests need a keychain, and the keyboard hook's probe a display, even in the unit suite.
bash scripts/with-keychain.sh bash scripts/with-display.sh npx vitest run
# End-to-end tests drive the real shell and Chromium under a private X display with a window manager.
bash scripts/with-keychain.sh bash scripts/with-display.sh npx vitest run -c vitest.e2e.config.ts
