#!/usr/bin/env bash
# Installs the pinned LiveKit server used by the local kit and the browser tests, once per machine.
# The binary lives under the home folder so later runs (and CI on the same machine) reuse it.
# Prints the binary path on stdout as its last line; everything else goes to stderr.
set -euo pipefail

LIVEKIT_VERSION="v1.9.12"
INSTALL_DIR="${HOME}/.cache/tervalo/livekit-${LIVEKIT_VERSION}"
BIN="${INSTALL_DIR}/server"

if [[ -x "${BIN}" ]]; then
  echo "${BIN}"
  exit 0
fi

# Fresh machines have Go at /usr/local/go/bin without it being on PATH.
if ! command -v go >/dev/null 2>&1; then
  for dir in /usr/local/go/bin "${HOME}/go/bin" "${HOME}/sdk/go/bin"; do
    if [[ -x "${dir}/go" ]]; then
      export PATH="${dir}:${PATH}"
      break
    fi
  done
fi
if ! command -v go >/dev/null 2>&1; then
  cat >&2 <<EOF
setup_livekit: Go was not found (looked on PATH and in /usr/local/go/bin).
The LiveKit server ${LIVEKIT_VERSION} is built from source with 'go install'; install Go 1.24 or
newer (e.g. the official tarball unpacked to /usr/local/go, or Debian's golang-go if recent enough),
then run this script again.
EOF
  exit 1
fi

echo "setup_livekit: building livekit-server ${LIVEKIT_VERSION} with $(go version) ..." >&2
mkdir -p "${INSTALL_DIR}"
start=$(date +%s)
# A partial build must not leave a binary that looks installed, so build into a temporary folder.
tmp_bin=$(mktemp -d "${INSTALL_DIR}/.build.XXXXXX")
trap 'rm -rf "${tmp_bin}"' EXIT
GOBIN="${tmp_bin}" go install "github.com/livekit/livekit-server/cmd/server@${LIVEKIT_VERSION}" >&2
mv "${tmp_bin}/server" "${BIN}"
echo "setup_livekit: built in $(($(date +%s) - start)) s" >&2

"${BIN}" --version >&2
echo "${BIN}"
