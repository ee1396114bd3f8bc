# The project runs on Node 24 (LTS) in development, CI and the image. Source this file
# (`source scripts/node.sh`) where the machine's own `node` is another line: it installs Node 24
# from the npm registry, where the node-linux-<arch> package carries the official build and its
# headers, once into the user's cache, and puts it first on PATH. The headers are where node-gyp
# builds native addons (better-sqlite3) against, so nothing is fetched from outside the registry.
VELINDRA_NODE_VERSION=24.24.0
if [ "$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null)" != "24" ]; then
  case "$(uname -m)" in
    x86_64) velindra_node_arch=x64 ;;
    aarch64 | arm64) velindra_node_arch=arm64 ;;
    *) velindra_node_arch="$(uname -m)" ;;
  esac
  velindra_node_dir="${XDG_CACHE_HOME:-$HOME/.cache}/velindra/node-$VELINDRA_NODE_VERSION"
  velindra_node_home="$velindra_node_dir/node_modules/node-linux-$velindra_node_arch"
  if [ ! -x "$velindra_node_home/bin/node" ]; then
    echo "Installing Node $VELINDRA_NODE_VERSION into $velindra_node_dir" >&2
    npm install --prefix "$velindra_node_dir" --no-save --no-package-lock --no-audit --no-fund \
      "node-linux-$velindra_node_arch@$VELINDRA_NODE_VERSION" >&2
  fi
  export PATH="$velindra_node_home/bin:$PATH"
  export npm_config_nodedir="$velindra_node_home"
  unset velindra_node_arch velindra_node_dir velindra_node_home
fi
