#!/usr/bin/env bash
# Makes sure the machine has what the tests need: Debian's chromium, tor and
# monero. As root the missing ones are installed; otherwise they are named.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v tor >/dev/null 2>&1 || need+=(tor)
command -v monerod >/dev/null 2>&1 || need+=(monero)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "test setup: installing ${need[*]}"
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "test setup: missing Debian packages: ${need[*]} (install them: sudo apt-get install ${need[*]})" >&2
    exit 1
  fi
fi
