#!/usr/bin/env bash
# Runs a command in a network namespace of its own: loopback, plus a veth pair holding
# 127.0.1.1, the one address WebRTC engines (Janus, Chromium) will gather candidates on.
# Nothing inside reaches or touches the machine's own network, so tests may cut links there.
set -euo pipefail
if [ "${VESMIRA_NETNS:-}" != "1" ]; then
  if [ "$(id -u)" = "0" ]; then flags=(-n); else flags=(-r -n); fi
  exec env VESMIRA_NETNS=1 unshare "${flags[@]}" -- "$0" "$@"
fi
ip link set lo up
ip link add vA type veth peer name vB
ip addr add 127.0.1.1/32 dev vA
ip link set vA up
ip link set vB up
exec "$@"
