#!/usr/bin/env bash
# Date code must give the same answers whatever zone the machine is in.
set -euo pipefail
cd "$(dirname "$0")/.."
for zone in UTC America/Los_Angeles Asia/Kolkata Pacific/Chatham; do
  echo "== TZ=$zone"
  TZ="$zone" LANG=C.UTF-8 LC_ALL=C.UTF-8 npx vitest run src/foundation "$@"
done
