#!/usr/bin/env bash
# Starts `npm run serve` in production in a release folder (built, without devDependencies) and
# checks that it answers /health and a cloud function, then stops it.
# Usage: .ci/check-release.sh <release-dir> [database-url]
set -euo pipefail
release=$1
database=${2:-sqlite:$release/data/vorlix.db}
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
log=$(mktemp /tmp/vorlix-release-log.XXXXXX)
app_id=ciRelease000000000000000-abcdefgh
app_key=ciReleaseKey000000000000
# In a session of its own, so that stopping it stops npm and the server npm started.
(
  cd "$release"
  NODE_ENV=production HOST=127.0.0.1 PORT=$port DATABASE_URL=$database DATA_DIR="$release/data" \
    FILES_DIR="$release/data/files" APP_ID=$app_id APP_KEY=$app_key MASTER_KEY=ci-release-master-key-0000000000 \
    SMS_PROVIDER=webhook SMS_WEBHOOK_URL=http://127.0.0.1:9/sms TRUST_PROXY=true \
    exec setsid npm run --silent serve
) >"$log" 2>&1 &
server=$!
stop() {
  kill -- "-$server" 2>/dev/null || kill "$server" 2>/dev/null || true
  wait "$server" 2>/dev/null || true
  rm -f "$log"
}
trap stop EXIT

for _ in $(seq 1 120); do
  curl -fsS "http://127.0.0.1:$port/health" >/dev/null 2>&1 && break
  if ! kill -0 "$server" 2>/dev/null; then
    cat "$log"
    echo 'the release did not start' >&2
    exit 1
  fi
  sleep 0.5
done
curl -fsS "http://127.0.0.1:$port/health"
echo
curl -fsS -X POST -H 'content-type: application/json' -H "x-lc-id: $app_id" -H "x-lc-key: $app_key" \
  -d '{"city":"泰州市"}' "http://127.0.0.1:$port/1.1/functions/getHomeind" | grep -q '"result"'
echo "the release serves /health and cloud functions in production"
