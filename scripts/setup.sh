#!/usr/bin/env bash
# Brings a fresh machine to the point where the app builds and every test runs: Debian packages,
# npm packages (with the slow native build cached under the home folder) and the LiveKit server.
# Safe to run again: each step is skipped when its result is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

CACHE="${TERVALO_CACHE:-$HOME/.cache/tervalo}"
mkdir -p "$CACHE"

say() { printf '[setup] %s\n' "$*"; }

# --- Debian packages -------------------------------------------------------------------------
# libssl-dev, make, g++ and python3 build the SQLCipher module; chromium runs the browser tests;
# openssl makes the kit's certificate; the CJK fonts make screenshots legible; redis-server is
# what the kit's LiveKit nodes share in cluster mode; libjpeg-turbo's cjpeg writes the benchmark's
# pictures as Android's encoder does; libicu72 and libreadline8 are what the Hermes VM (Android's
# JavaScript engine, carried in tools/hermes/vm) links against; iproute2, ethtool, nftables,
# vde-switch and vde-wirefilter shape the terminal's link in the uplink test bed (rate, loss, delay).
need_pkgs=()
dpkg -s libssl-dev >/dev/null 2>&1 || need_pkgs+=(libssl-dev)
command -v make >/dev/null 2>&1 || need_pkgs+=(make)
command -v g++ >/dev/null 2>&1 || need_pkgs+=(g++)
command -v python3 >/dev/null 2>&1 || need_pkgs+=(python3)
command -v openssl >/dev/null 2>&1 || need_pkgs+=(openssl)
[ -x /usr/bin/chromium ] || [ -n "${CHROMIUM_PATH:-}" ] || need_pkgs+=(chromium)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need_pkgs+=(fonts-noto-cjk)
command -v redis-server >/dev/null 2>&1 || need_pkgs+=(redis-server)
command -v cjpeg >/dev/null 2>&1 || need_pkgs+=(libjpeg-turbo-progs)
dpkg -s libicu72 >/dev/null 2>&1 || need_pkgs+=(libicu72)
dpkg -s libreadline8 >/dev/null 2>&1 || need_pkgs+=(libreadline8)
# The test bed needs root anyway: without it they are only named, not required.
shape_pkgs=()
command -v ip >/dev/null 2>&1 || shape_pkgs+=(iproute2)
command -v ethtool >/dev/null 2>&1 || shape_pkgs+=(ethtool)
command -v nft >/dev/null 2>&1 || shape_pkgs+=(nftables)
command -v vde_switch >/dev/null 2>&1 || shape_pkgs+=(vde-switch)
command -v wirefilter >/dev/null 2>&1 || shape_pkgs+=(vde-wirefilter)
if [ ${#shape_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    need_pkgs+=("${shape_pkgs[@]}")
  else
    say "the uplink test bed (root only) would need: ${shape_pkgs[*]}"
  fi
fi
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    say "installing Debian packages: ${need_pkgs[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need_pkgs[@]}" >/dev/null
  else
    echo "[setup] missing system packages: ${need_pkgs[*]}" >&2
    echo "[setup] install them first, for example: sudo apt-get install -y ${need_pkgs[*]}" >&2
    echo "[setup] (or set CHROMIUM_PATH to a Chromium of your own)" >&2
    exit 1
  fi
fi

# --- npm packages ----------------------------------------------------------------------------
stamp=node_modules/.tervalo-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  say "installing npm packages"
  # Install scripts run below, so the SQLCipher build can come from the cache.
  npm ci --ignore-scripts --no-audit --no-fund --loglevel=error
  sqlcipher_dir=node_modules/@journeyapps/sqlcipher
  version=$(node -p "require('./$sqlcipher_dir/package.json').version")
  key="sqlcipher-$version-node$(node -p 'process.versions.modules')-$(uname -m)"
  if [ -f "$CACHE/$key/node_sqlite3.node" ]; then
    say "SQLCipher module from the cache ($key)"
    mkdir -p "$sqlcipher_dir/build/Release"
    cp "$CACHE/$key/node_sqlite3.node" "$sqlcipher_dir/build/Release/"
  else
    say "building the SQLCipher module (a minute or two, once)"
    npm rebuild @journeyapps/sqlcipher --loglevel=error
    mkdir -p "$CACHE/$key"
    cp "$sqlcipher_dir/build/Release/node_sqlite3.node" "$CACHE/$key/"
  fi
  npm rebuild esbuild --loglevel=error
  touch "$stamp"
fi
# The fixes in patches/ (as npm's postinstall applies them), checked on every run: a patch added
# later must reach an installed tree too. patch-package leaves a patch already applied alone.
npx patch-package --error-on-fail >/dev/null

# --- LiveKit server --------------------------------------------------------------------------
if [ -f scripts/setup_livekit.sh ]; then
  bash scripts/setup_livekit.sh >/dev/null
fi

say "ready"
