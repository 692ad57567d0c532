#!/usr/bin/env bash
# Moves this host's gateway instances one by one onto the code now installed
# (after `git checkout <tag> && npm ci` in /opt/pontu): each is restarted and
# must answer /healthz before the next goes, so the others keep serving.
#   sudo deploy/rolling-restart.sh            # every enabled pontu-gateway@<port>
#   sudo deploy/rolling-restart.sh 8081 8082  # these ports
set -euo pipefail

ports=("$@")
if [ ${#ports[@]} -eq 0 ]; then
  mapfile -t ports < <(systemctl list-units 'pontu-gateway@*.service' --plain --no-legend --all |
    sed -n 's/^pontu-gateway@\([0-9]\+\)\.service.*/\1/p')
fi
if [ ${#ports[@]} -eq 0 ]; then
  echo "no pontu-gateway@<port> instances found; name the ports" >&2
  exit 2
fi

for port in "${ports[@]}"; do
  echo "restarting pontu-gateway@${port}"
  systemctl restart "pontu-gateway@${port}"
  for _ in $(seq 1 60); do
    if curl -fsS -o /dev/null --max-time 2 "http://127.0.0.1:${port}/healthz"; then
      echo "  answering"
      continue 2
    fi
    sleep 1
  done
  echo "pontu-gateway@${port} did not answer /healthz within 60 s: the remaining instances still run the old version." >&2
  echo "See: journalctl -u pontu-gateway@${port} -n 50" >&2
  exit 1
done
echo "all ${#ports[@]} instances run the new version"
