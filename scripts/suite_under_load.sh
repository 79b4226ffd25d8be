#!/usr/bin/env bash
# Runs CI (.ci/run) on fresh clones of this repository several times while the
# machine is kept busy, to show that the suite does not depend on an idle
# machine. Not part of npm test: it takes several minutes a run.
#
#   scripts/suite_under_load.sh [--runs N] [--load suite|cpu] [--ref REF] [--keep]
#
#   --runs N      how many measured runs (default 5)
#   --load suite  beside each run, a second clone runs the full `npm test` over
#                 and over (the default)
#   --load cpu    beside each run, one busy process per core
#   --ref REF     the commit to clone (default HEAD; uncommitted changes are not in it)
#   --keep        keep the clones and logs (their folder is printed either way)
#
# Prints one line per run (passed or failed, its time, the load average at its
# end) and exits non-zero when any run failed; a failed run's log and the browser
# flows' pages and console lines are kept.
set -euo pipefail

runs=5
load=suite
ref=HEAD
keep=false
while [ $# -gt 0 ]; do
  case "$1" in
    --runs) runs="$2"; shift 2 ;;
    --load) load="$2"; shift 2 ;;
    --ref) ref="$2"; shift 2 ;;
    --keep) keep=true; shift ;;
    *) echo "unknown option: $1" >&2; exit 2 ;;
  esac
done
case "$load" in suite|cpu) ;; *) echo "--load is suite or cpu" >&2; exit 2 ;; esac

root="$(cd "$(dirname "$0")/.." && pwd)"
commit="$(git -C "$root" rev-parse "$ref")"
work="$(mktemp -d "${TMPDIR:-/tmp}/veskari-under-load.XXXXXX")"
echo "commit $commit, load: $load, $runs runs; clones and logs in $work"

fresh_clone() {
  rm -rf "$1"
  git clone --quiet --no-local "$root" "$1"
  git -C "$1" checkout --quiet "$commit"
}

load_pid=""
stop_load() {
  if [ -n "$load_pid" ]; then
    # The load runs in its own process group: every process of it goes.
    kill -TERM -- "-$load_pid" 2>/dev/null || true
    wait "$load_pid" 2>/dev/null || true
    load_pid=""
  fi
}
trap stop_load EXIT

if [ "$load" = suite ]; then
  echo "preparing the clone that keeps the machine busy"
  fresh_clone "$work/load"
  (cd "$work/load" && npm ci --no-audit --no-fund >"$work/load-install.log" 2>&1)
fi

start_load() {
  if [ "$load" = suite ]; then
    setsid bash -c "cd '$work/load' && while true; do npm test >>'$work/load-suite.log' 2>&1 || true; done" &
  else
    setsid bash -c "for i in \$(seq \$(nproc)); do (while true; do :; done) & done; wait" &
  fi
  load_pid=$!
}

failed=0
for run in $(seq 1 "$runs"); do
  clone="$work/run-$run"
  fresh_clone "$clone"
  start_load
  started=$(date +%s)
  if (cd "$clone" && .ci/run) >"$work/run-$run.log" 2>&1; then outcome=passed; else outcome=FAILED; failed=$((failed + 1)); fi
  seconds=$(($(date +%s) - started))
  stop_load
  printf 'run %d: %s in %dm%02ds (load average at its end: %s)\n' "$run" "$outcome" $((seconds / 60)) $((seconds % 60)) "$(cut -d' ' -f1-3 /proc/loadavg)"
  if [ "$outcome" = FAILED ]; then
    grep -E '^(FAIL|  ●)' "$work/run-$run.log" | head -20 || true
    # What the browser flows saw (their pages and console lines) tells a failed flow's story.
    if [ -d "$clone/e2e-output" ]; then cp -r "$clone/e2e-output" "$work/run-$run-e2e-output"; fi
  fi
  # The clone itself takes gigabytes; its log stays.
  rm -rf "$clone"
done

if [ "$load" = suite ] && [ -f "$work/load-suite.log" ]; then
  echo "the load's own runs: $(grep -c '^Ran all test suites' "$work/load-suite.log" || true) finished"
fi
if [ "$keep" = false ] && [ "$failed" -eq 0 ]; then rm -rf "$work"; fi
echo "$((runs - failed)) of $runs runs passed"
[ "$failed" -eq 0 ]
