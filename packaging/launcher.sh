#!/bin/sh
# quorvel desktop: the program on the Node runtime shipped with it. The runtime takes no options
# from the environment: an installed build runs as it was built.
root=$(dirname "$(dirname "$(readlink -f "$0")")")
unset NODE_OPTIONS NODE_PATH NODE_EXTRA_CA_CERTS
exec "$root/runtime/node" "$root/out/app/start.js" "$@"
